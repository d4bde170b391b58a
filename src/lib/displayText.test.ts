import { neutralizeFileName, withoutNul } from './displayText';

describe('neutralizeFileName', () => {
  it.each([
    ['laporan\u202Efdp.exe', 'laporanfdp.exe'],
    ['\u2067evil\u2069.pdf', 'evil.pdf'],
    ['a\u200Fb\u200E\u061Cc.pdf', 'abc.pdf'],
    ['\u202Atext\u202C', 'text'],
    ['plain name.pdf', 'plain name.pdf'],
    ['تقرير.pdf', 'تقرير.pdf'],
  ])('%j shows as %j', (name, shown) => {
    expect(neutralizeFileName(name)).toBe(shown);
  });
});

describe('withoutNul', () => {
  it('keeps the text after a NUL', () => {
    expect(withoutNul('before\u0000after\u0000')).toBe('before\uFFFDafter\uFFFD');
    expect(withoutNul('nothing to do')).toBe('nothing to do');
  });
});
