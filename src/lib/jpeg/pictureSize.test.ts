import { jpegHeaderOnly, photoJpeg, withExifOrientation } from './testing/photos';
import { isFullChromaBaselineJpeg, jpegLooksComplete, pictureSize } from './pictureSize';

describe('pictureSize', () => {
  it('reads the frame header of a JPEG, past its metadata', () => {
    expect(
      pictureSize(
        withExifOrientation(
          photoJpeg(40, 24, () => [1, 2, 3]),
          6,
        ),
      ),
    ).toEqual({
      width: 40,
      height: 24,
    });
    expect(pictureSize(jpegHeaderOnly(12_000, 12_000))).toEqual({ width: 12_000, height: 12_000 });
  });

  it('reads the header of a PNG', () => {
    const png = Uint8Array.of(
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      0,
      0,
      0,
      13,
      0x49,
      0x48,
      0x44,
      0x52,
      0,
      0,
      0x2e,
      0xe0,
      0,
      0,
      0x2e,
      0xe0,
    );
    expect(pictureSize(png)).toEqual({ width: 12_000, height: 12_000 });
  });

  it.each([
    ['nothing', new Uint8Array()],
    ['text', new TextEncoder().encode('hello')],
    ['a JPEG start only', Uint8Array.of(0xff, 0xd8, 0xff)],
    ['a segment length of zero', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0)],
  ])('gives null for %s', (_case, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});

describe('jpegLooksComplete', () => {
  const whole = photoJpeg(64, 64, (x, y) => [x * 4, y * 4, 128]);

  it('takes a whole file, also with data after its end marker', () => {
    expect(jpegLooksComplete(whole)).toBe(true);
    const trailer = new Uint8Array(whole.length + 100).fill(7);
    trailer.set(whole);
    expect(jpegLooksComplete(trailer)).toBe(true);
  });

  it.each([10, 200, 600])('refuses the file cut to %d bytes', (length) => {
    expect(jpegLooksComplete(whole.subarray(0, length))).toBe(false);
  });

  it('refuses a cut file whose metadata holds a thumbnail with an end marker', () => {
    const thumbnail = [0xff, 0xe1, 0x00, 0x06, 0xff, 0xd9, 0x00, 0x00];
    const withThumb = Uint8Array.from([0xff, 0xd8, ...thumbnail, ...whole.subarray(2)]);
    expect(jpegLooksComplete(withThumb)).toBe(true);
    expect(jpegLooksComplete(withThumb.subarray(0, withThumb.length - 50))).toBe(false);
  });

  it('leaves other formats to the decoder', () => {
    expect(jpegLooksComplete(new TextEncoder().encode('PNG?'))).toBe(true);
  });
});

describe('isFullChromaBaselineJpeg', () => {
  /** The header-only JPEG with one byte changed: (offset, value). */
  const variant = (offset: number, value: number) => {
    const bytes = jpegHeaderOnly(16, 16);
    bytes[offset] = value;
    return bytes;
  };

  it.each([
    ["our encoder's file", true, photoJpeg(16, 16, () => [200, 40, 90])],
    ['a baseline header with 1×1 sampling', true, jpegHeaderOnly(16, 16)],
    ['luma sampled 2×2 (4:2:0)', false, variant(13, 0x22)],
    ['luma sampled 2×1 (4:2:2)', false, variant(13, 0x21)],
    ['a progressive frame', false, variant(3, 0xc2)],
    ['a grey picture (one component)', false, variant(11, 1)],
    ['not a JPEG', false, new TextEncoder().encode('GIF89a')],
  ])('%s → %p', (_name, expected, bytes) => {
    expect(isFullChromaBaselineJpeg(bytes)).toBe(expected);
  });
});
