import fc from 'fast-check';

import { trustedImageHosts } from '../../core/config/trustedMedia';
import {
  _isTrustedImageUrl,
  _markdownAngleLinkPattern,
  _markdownLinkPattern,
  _promoteImageLinks,
  _stripAngleBrackets,
} from './imageLinks';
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

/** The rewrite as first written, straight from its two patterns: the reference for short texts. */
function promoteByPatterns(text: string): string {
  const angled = text.replace(
    _markdownAngleLinkPattern,
    (match: string, before: string, label: string, target: string) =>
      _isTrustedImageUrl(target, hosts) ? `${before}![${label}](<${target.trim()}>)` : match,
  );
  return angled.replace(
    _markdownLinkPattern,
    (match: string, before: string, label: string, target: string) =>
      _isTrustedImageUrl(target, hosts)
        ? `${before}![${label}](${_stripAngleBrackets(target)})`
        : match,
  );
}

describe('_promoteImageLinks against its patterns', () => {
  const pieces = [
    '[',
    ']',
    '(',
    ')',
    '<',
    '>',
    '!',
    ' ',
    'a',
    '\n',
    '\r',
    '\u2028',
    '\u2029',
    '\t',
    '](',
    '](<',
    '>)',
    '![',
    HOST,
    HOST.toUpperCase(),
    '.png',
    '.JPG',
    '/',
    `https://${HOST}/p.png`,
    `https://${HOST}/q.jpg?x=1`,
    `< https://${HOST}/r.gif >`,
    `http://${HOST}/s.png`,
    'https://evil.test/t.png',
    `https://${HOST}/page.html`,
  ];
  const texts = fc
    .array(fc.constantFrom(...pieces), { maxLength: 40 })
    .map((parts) => parts.join(''));

  it('gives what the patterns give, on texts made of brackets, links and line breaks', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(_promoteImageLinks(text, hosts)).toBe(promoteByPatterns(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    [
      'adjacent links: the second lacks a character before it',
      `[a](https://${HOST}/1.png)[b](https://${HOST}/2.png)`,
    ],
    ['a bracket inside the label', `[[a](https://${HOST}/1.png)`],
    ['the shortest target wins', `[a](https://${HOST}/1.png) x)`],
    ['an empty label', `[](https://${HOST}/1.png)`],
    ['an empty target', `[a]()https://${HOST}/1.png)`],
    ['a second opener in the label', `[a](b [c](https://${HOST}/1.png)`],
    ['an angle link then a plain one', `[a](<https://${HOST}/1.png>) [b](https://${HOST}/2.png)`],
    [
      'a promoted angle link next to a plain one',
      `[a](<https://${HOST}/1.png>)[b](https://${HOST}/2.png)`,
    ],
    ['a carriage return in the target', `[a](https://${HOST}/1.png\r)`],
    ['a line separator in the label', `[a\u2028b](https://${HOST}/1.png)`],
    ['a line break before the link', `x\n[a](https://${HOST}/1.png)`],
  ])('%s', (_case, text) => {
    expect(_promoteImageLinks(text, hosts)).toBe(promoteByPatterns(text));
  });
});

describe('_promoteImageLinks on hostile texts', () => {
  const link = `[pic](https://${HOST}/p.png)`;
  // Too long for the patterns (seconds to minutes each): the expectations are written out.
  it.each([
    ['8,000 characters of "[a](" and the host', `${'[a]('.repeat(2000)}${HOST}`, null],
    ['32,000 characters of "[a](" and the host', `${'[a]('.repeat(8000)}${HOST}`, null],
    ['8,000 characters of "[a](<" and the host', `${'[a](<'.repeat(1600)}${HOST}`, null],
    [
      'a line of "[a](" before a link',
      `${'[a]('.repeat(8000)}\n${link}`,
      `${'[a]('.repeat(8000)}\n!${link}`,
    ],
    // The first bracket's link runs to the only ")" and swallows the picture link.
    ['openers up to a link', `${'[a]('.repeat(8000)}https://${HOST}/p.png)`, null],
    ['a thousand links', `${link} `.repeat(1000), `!${link} `.repeat(1000)],
  ])('%s', (_case, text, expected) => {
    expect(_promoteImageLinks(text, hosts)).toBe(expected ?? text);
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
