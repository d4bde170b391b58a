import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { ExpoPickers } from './ExpoPickers';
import { PickerError, fitScale, mimeTypesFor } from './Pickers';
import { WebPickers, type BrowserFiles, type ChosenFile } from './WebPickers';

jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);
const launchCamera = jest.mocked(ImagePicker.launchCameraAsync);
const cameraPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const manipulate = jest.mocked(ImageManipulator.manipulate);
const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);

const chatImage = { maxWidth: 1080, maxHeight: 1080, quality: 80 };

function pickedImage(width: number, height: number, fileName: string | null = 'IMG_1.png') {
  return {
    canceled: false as const,
    assets: [{ uri: 'file:///cache/IMG_1.png', width, height, fileName, fileSize: 5000 }],
  };
}

function manipulatorContext() {
  const save = jest
    .fn()
    .mockResolvedValue({ uri: 'file:///cache/scaled.jpg', width: 0, height: 0 });
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn().mockResolvedValue({ saveAsync: save }),
  };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as never);
  return { context, save };
}

describe('fitScale', () => {
  it.each([
    [4000, 3000, 1080 / 4000],
    [3000, 4000, 1080 / 4000],
    [1080, 1080, 1],
    [800, 600, 1],
    [1081, 200, 1080 / 1081],
  ])('%i × %i inside 1080 × 1080 scales by %f', (width, height, scale) => {
    expect(fitScale(width, height, { maxWidth: 1080, maxHeight: 1080 })).toBeCloseTo(scale, 10);
  });
});

describe('ExpoPickers', () => {
  const pickers = new ExpoPickers();

  it('scales a large gallery picture into 1080 × 1080 and encodes it once at quality 80', async () => {
    launchLibrary.mockResolvedValue(pickedImage(4000, 3000) as never);
    const { context, save } = manipulatorContext();

    const picked = await pickers.pickImage('gallery', chatImage);

    expect(launchLibrary).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1 }),
    );
    expect(context.resize).toHaveBeenCalledWith({ width: 1080, height: 810 });
    expect(save).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(picked).toEqual({
      name: 'IMG_1.jpg',
      path: 'file:///cache/scaled.jpg',
      size: null,
      mimeType: 'image/jpeg',
    });
  });

  it('re-encodes a picture that already fits without resizing it', async () => {
    launchLibrary.mockResolvedValue(pickedImage(800, 600, null) as never);
    const { context, save } = manipulatorContext();

    const picked = await pickers.pickImage('gallery', chatImage);

    expect(context.resize).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(picked?.name).toBe('IMG_1.jpg');
  });

  it('gives null when the user cancels, and a PickerError when the picker fails', async () => {
    launchLibrary.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    expect(await pickers.pickImage('gallery', chatImage)).toBeNull();
    launchLibrary.mockRejectedValueOnce(new Error('activity gone'));
    await expect(pickers.pickVideo()).rejects.toBeInstanceOf(PickerError);
  });

  it('opens the front camera only with the camera permission', async () => {
    cameraPermission.mockResolvedValueOnce({ granted: false } as never);
    await expect(pickers.pickImage('camera', { preferFrontCamera: true })).rejects.toThrow(
      'Camera permission was not granted',
    );
    expect(launchCamera).not.toHaveBeenCalled();

    cameraPermission.mockResolvedValueOnce({ granted: true } as never);
    launchCamera.mockResolvedValueOnce(pickedImage(3000, 4000, 'selfie.jpg') as never);
    const picked = await pickers.pickImage('camera', { preferFrontCamera: true, quality: 95 });
    expect(launchCamera).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'front', quality: 0.95 }),
    );
    expect(picked).toMatchObject({ name: 'selfie.jpg', path: 'file:///cache/IMG_1.png' });
  });

  it('picks one PDF document and reports its size', async () => {
    getDocument.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { name: 'report.pdf', uri: 'file:///cache/report.pdf', size: 1234, lastModified: 0 },
      ],
    } as never);
    expect(await pickers.pickDocument({ extensions: ['pdf'] })).toEqual({
      name: 'report.pdf',
      path: 'file:///cache/report.pdf',
      size: 1234,
      mimeType: null,
    });
    expect(getDocument).toHaveBeenCalledWith({
      type: ['application/pdf'],
      multiple: false,
      copyToCacheDirectory: true,
    });
    expect(mimeTypesFor(['pdf', 'xyz'])).toEqual(['*/*']);
  });
});

describe('WebPickers', () => {
  function browserFiles(
    chosen: ChosenFile | null,
  ): BrowserFiles<ChosenFile> & { accepts: string[] } {
    const accepts: string[] = [];
    return {
      accepts,
      choose: async (accept) => {
        accepts.push(accept);
        return chosen;
      },
      urlOf: (file) => `blob:${'name' in file ? String(file.name) : 'scaled'}`,
      scaleToJpeg: async () => ({ size: 321 }) as Blob,
      bytesAt: async (url) => {
        if (url !== 'blob:selfie.jpg') throw new Error('revoked');
        return Uint8Array.of(0xff, 0xd8);
      },
    };
  }

  it('reads a picked file back, and reports a failed read as a picker failure', async () => {
    const pickers = new WebPickers(browserFiles(null));
    const file = { name: 'selfie.jpg', size: 2, mimeType: 'image/jpeg' };
    expect(await pickers.readBytes({ ...file, path: 'blob:selfie.jpg' })).toEqual(
      Uint8Array.of(0xff, 0xd8),
    );
    await expect(pickers.readBytes({ ...file, path: 'blob:gone' })).rejects.toBeInstanceOf(
      PickerError,
    );
  });

  it('offers only the given extensions and hands the file on as a URL', async () => {
    const files = browserFiles({ name: 'a.pdf', size: 10, type: 'application/pdf' });
    const picked = await new WebPickers(files).pickDocument({ extensions: ['pdf'] });
    expect(files.accepts).toEqual(['.pdf']);
    expect(picked).toEqual({
      name: 'a.pdf',
      path: 'blob:a.pdf',
      size: 10,
      mimeType: 'application/pdf',
    });
  });

  it('scales a bounded picture to JPEG and gives null for a closed chooser', async () => {
    const picked = await new WebPickers(
      browserFiles({ name: 'photo.png', size: 99_000, type: 'image/png' }),
    ).pickImage('gallery', chatImage);
    expect(picked).toEqual({
      name: 'photo.jpg',
      path: 'blob:scaled',
      size: 321,
      mimeType: 'image/jpeg',
    });
    expect(await new WebPickers(browserFiles(null)).pickVideo()).toBeNull();
  });
});
