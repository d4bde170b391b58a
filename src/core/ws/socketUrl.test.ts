import { buildSocketUrl } from './socketUrl';

describe('buildSocketUrl', () => {
  it.each([
    ['wss://rt.example.test/realtime', 'wss://rt.example.test/realtime?token=abc'],
    [
      'wss://rt.example.test/realtime?tenant=acme&v=2',
      'wss://rt.example.test/realtime?tenant=acme&v=2&token=abc',
    ],
    [
      'wss://rt.example.test/realtime?token=old&tenant=acme',
      'wss://rt.example.test/realtime?tenant=acme&token=abc',
    ],
    [
      'wss://rt.example.test/realtime?to%6Ben=old&tokens=keep',
      'wss://rt.example.test/realtime?tokens=keep&token=abc',
    ],
    ['ws://127.0.0.1:8080/ws?', 'ws://127.0.0.1:8080/ws?token=abc'],
    ['wss://rt.example.test/realtime?a=1#frag', 'wss://rt.example.test/realtime?a=1&token=abc'],
    ['wss://rt.example.test:8443/v1/rt?flag', 'wss://rt.example.test:8443/v1/rt?flag&token=abc'],
  ])('%s', (endpoint, expected) => {
    expect(buildSocketUrl(endpoint, 'abc')).toBe(expected);
  });

  it('encodes a token that holds URL syntax', () => {
    const url = buildSocketUrl('wss://rt.example.test/realtime?x=1', 'a+b/c=d&e?f#g h');
    expect(url).toBe('wss://rt.example.test/realtime?x=1&token=a%2Bb%2Fc%3Dd%26e%3Ff%23g%20h');
    expect(new URL(url).searchParams.get('token')).toBe('a+b/c=d&e?f#g h');
    expect(new URL(url).searchParams.get('x')).toBe('1');
  });
});
