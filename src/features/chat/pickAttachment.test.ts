import { FakePickers } from '../../platform/pickers/FakePickers';
import type { PickedFile } from '../../platform/pickers/Pickers';
import { WebPickers, type BrowserFiles, type ChosenFile } from '../../platform/pickers/WebPickers';
import { MAX_PDF_BYTES, pickAttachment, pickPdf } from './pickAttachment';

function pdf(fields: Partial<PickedFile> = {}): PickedFile {
  return {
    name: 'report.pdf',
    path: 'file:///cache/report.pdf',
    size: 1000,
    mimeType: null,
    ...fields,
  };
}

describe('pickPdf', () => {
  it.each<
    [string, PickedFile | null | Error, { name: string; path: string } | null, string | null]
  >([
    [
      'exactly 10 MB is accepted',
      pdf({ size: MAX_PDF_BYTES }),
      { name: 'report.pdf', path: 'file:///cache/report.pdf' },
      null,
    ],
    [
      'one byte more is refused',
      pdf({ size: MAX_PDF_BYTES + 1 }),
      null,
      'PDF must be 10 MB or smaller',
    ],
    [
      'an unknown size is accepted',
      pdf({ size: null }),
      { name: 'report.pdf', path: 'file:///cache/report.pdf' },
      null,
    ],
    [
      '".PDF" in capitals keeps its name',
      pdf({ name: 'SCAN.PDF' }),
      { name: 'SCAN.PDF', path: 'file:///cache/report.pdf' },
      null,
    ],
    [
      'a name without the ending gets ".pdf"',
      pdf({ name: 'scan' }),
      { name: 'scan.pdf', path: 'file:///cache/report.pdf' },
      null,
    ],
    ['an empty path cannot be read', pdf({ path: '' }), null, 'Could not read that PDF'],
    ['a cancelled picker gives nothing', null, null, null],
    [
      'a platform failure is reported',
      FakePickers.platformError(),
      null,
      'Could not open the file picker',
    ],
  ])('%s', async (_case, outcome, expected, snackText) => {
    const pickers = new FakePickers().nextDocument(outcome);
    const snack = jest.fn();

    expect(await pickPdf(pickers, snack)).toEqual(expected);
    expect(snack.mock.calls).toEqual(snackText === null ? [] : [[snackText]]);
    expect(pickers.calls).toEqual([{ kind: 'document', extensions: ['pdf'] }]);
  });

  it('passes other failures on to the caller', async () => {
    const pickers = new FakePickers().nextDocument(new TypeError('bug'));
    await expect(pickPdf(pickers, jest.fn())).rejects.toThrow('bug');
  });
});

describe('pickAttachment', () => {
  it('reports a media picker that cannot open, and gives nothing for a cancel', async () => {
    const pickers = new FakePickers().nextImage(FakePickers.platformError()).nextVideo(null);
    const snack = jest.fn();
    expect(await pickAttachment('image', pickers, snack)).toBeNull();
    expect(await pickAttachment('video', pickers, snack)).toBeNull();
    expect(snack.mock.calls).toEqual([['Could not open the file picker']]);
  });
});

describe('a picked picture that cannot be read', () => {
  // The browser's own path: the chooser gave a file, and decoding it is what failed.
  function browserWith(scale: BrowserFiles<ChosenFile>['scaleToJpeg']): WebPickers<ChosenFile> {
    return new WebPickers<ChosenFile>({
      choose: async () => ({ name: 'broken.jpg', size: 12, type: 'image/jpeg' }),
      urlOf: () => 'blob:broken',
      scaleToJpeg: scale,
      bytesAt: async () => new Uint8Array(),
    });
  }

  it.each<[string, BrowserFiles<ChosenFile>['scaleToJpeg']]>([
    ['not decodable', async () => null],
    [
      'decoding throws',
      async () => {
        throw new Error('EncodingError');
      },
    ],
  ])('says the picture could not be read (%s), not that the picker failed', async (_c, scale) => {
    const snack = jest.fn();
    expect(await pickAttachment('image', browserWith(scale), snack)).toBeNull();
    expect(snack.mock.calls).toEqual([['Could not read that picture']]);
  });
});
