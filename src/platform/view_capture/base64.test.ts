import { decodeBase64 } from './base64';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['iVBORw0KGgo=', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['iVBO\nRw0K\r\nGgo', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['//79', [0xff, 0xfe, 0xfd]],
  ])('decodes %p', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each(['Zm9v!', 'Z', 'Zm-v'])('refuses %p', (text) => {
    expect(() => decodeBase64(text)).toThrow('Malformed base64 text.');
  });
});
