import { trustedImageHosts } from '../../core/config/trustedMedia';
import { _isTrustedImageUrl, _promoteImageLinks, _stripAngleBrackets } from './imageLinks';
import { isWebAddress, parseUri } from './parseUri';

const HOST = 'media.example-bucket.test';
const hosts = new Set([HOST]);

describe('_isTrustedImageUrl', () => {
  it.each([
    [`https://${HOST}/chat/a.jpg`, true],
    [`https://${HOST}/chat/a.JPG`, true],
    [`https://${HOST.toUpperCase()}/chat/a.png`, true],
    [`HTTPS://${HOST}/chat/a.webp`, true],
    [`https://${HOST}/chat/a.jpg?X-Amz-Signature=abc#top`, true],
    [`  <https://${HOST}/chat/a.gif>  `, true],
    [`https://${HOST}:443/chat/a.jpeg`, true],
    [`https://${HOST}/chat/a.jpg/`, false],
    [`http://${HOST}/chat/a.jpg`, false],
    [`https://evil.test/chat/a.jpg`, false],
    [`https://${HOST}.evil.test/a.jpg`, false],
    [`https://${HOST}@evil.test/a.jpg`, false],
    [`https://${HOST}/chat/a.pdf`, false],
    [`https://${HOST}/chat/a b.jpg`, false],
    ['/chat/a.jpg', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(_isTrustedImageUrl(url, hosts)).toBe(expected);
  });

  it('trusts the build default host, which needs no configuration', () => {
    const [defaultHost] = [...trustedImageHosts];
    expect(_isTrustedImageUrl(`https://${defaultHost}/x.png`)).toBe(true);
    expect(_isTrustedImageUrl(`https://${HOST}/x.png`)).toBe(false);
  });
});

describe('_promoteImageLinks', () => {
  it.each([
    [
      'a link that is the whole text',
      `[pic](https://${HOST}/a.JPG)`,
      `![pic](https://${HOST}/a.JPG)`,
    ],
    [
      'an angle link keeps its brackets',
      `see [pic](< https://${HOST}/a.png >)`,
      `see ![pic](<https://${HOST}/a.png>)`,
    ],
    [
      'a plain link after text',
      `look: [pic](https://${HOST}/a.png) ok`,
      `look: ![pic](https://${HOST}/a.png) ok`,
    ],
    ['an existing image', `![pic](https://${HOST}/a.png)`, `![pic](https://${HOST}/a.png)`],
    [
      'a link directly after "!"',
      `wow![pic](https://${HOST}/a.png)`,
      `wow![pic](https://${HOST}/a.png)`,
    ],
    ['an http link', `[pic](http://${HOST}/a.png)`, `[pic](http://${HOST}/a.png)`],
    [
      'an untrusted angle link',
      `[pic](<https://evil.test/a.png>)`,
      `[pic](<https://evil.test/a.png>)`,
    ],
    [
      'a link to a page',
      `[site](https://${HOST}/index.html)`,
      `[site](https://${HOST}/index.html)`,
    ],
    [
      'two links, only the trusted one',
      `[a](https://${HOST}/1.png) and [b](https://evil.test/2.png)`,
      `![a](https://${HOST}/1.png) and [b](https://evil.test/2.png)`,
    ],
    [
      'a link on the second line',
      `hi\n[a](https://${HOST}/1.png)`,
      `hi\n![a](https://${HOST}/1.png)`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(_promoteImageLinks(input, hosts)).toBe(expected);
  });

  it('does not join a link across a line break', () => {
    const text = `[a\nb](https://${HOST}/1.png)`;
    expect(_promoteImageLinks(text, hosts)).toBe(text);
  });
});

describe('_stripAngleBrackets', () => {
  it.each([
    [' <a> ', 'a'],
    ['< a >', 'a'],
    ['<a', '<a'],
    ['a>', 'a>'],
    ['  a  ', 'a'],
  ])('%p → %p', (value, expected) => {
    expect(_stripAngleBrackets(value)).toBe(expected);
  });
});

describe('parseUri and isWebAddress', () => {
  it('reads scheme, host and path, without user info or port', () => {
    expect(parseUri('HTTPS://User:pw@Example.COM:8443/a/b.jpg?q=1#f')).toEqual({
      scheme: 'https',
      host: 'example.com',
      path: '/a/b.jpg',
    });
    expect(parseUri('https://[::1]:80/x')).toEqual({ scheme: 'https', host: '::1', path: '/x' });
  });

  it.each([
    ['https://example.com', true],
    ['http://example.com/a', true],
    ['mailto:someone@example.com', false],
    ['tel:+62123', false],
    ['/relative/path', false],
    ['https:///no-host', false],
    ['https://exa mple.com', false],
    ['https://example.com:80a/', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('isWebAddress(%p) is %p', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
