import { FakeShare } from './FakeShare';
import { WebShare, type BrowserDownloads } from './WebShare';

describe('WebShare', () => {
  afterEach(() => jest.useRealTimers());

  it('downloads the bytes as a PNG under the file name and frees the address later', async () => {
    jest.useFakeTimers();
    const blobs: Blob[] = [];
    const browser: BrowserDownloads = {
      createObjectUrl: jest.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:qr';
      }),
      revokeObjectUrl: jest.fn(),
      download: jest.fn(),
    };
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await new WebShare(browser).sharePng(bytes, 'vostel-pairing-qr.png', 'VOSTEL pairing QR');
    expect(browser.download).toHaveBeenCalledWith('blob:qr', 'vostel-pairing-qr.png');
    expect(blobs[0]?.type).toBe('image/png');
    expect(blobs[0]?.size).toBe(4);
    expect(browser.revokeObjectUrl).not.toHaveBeenCalled();
    jest.advanceTimersByTime(60_000);
    expect(browser.revokeObjectUrl).toHaveBeenCalledWith('blob:qr');
  });

  it.each(['../qr.png', 'a/b.png', '', '..'])('refuses the file name %p', async (name) => {
    const browser: BrowserDownloads = {
      createObjectUrl: () => 'blob:x',
      revokeObjectUrl: () => undefined,
      download: jest.fn(),
    };
    await expect(new WebShare(browser).sharePng(new Uint8Array(1), name, 's')).rejects.toThrow(
      'A shared file needs a plain file name.',
    );
    await expect(new FakeShare().sharePng(new Uint8Array(1), name, 's')).rejects.toThrow();
    expect(browser.download).not.toHaveBeenCalled();
  });
});
