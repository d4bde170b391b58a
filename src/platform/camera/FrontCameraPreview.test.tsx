import { render } from '@testing-library/react-native';
import React, { createRef } from 'react';

import { createFrontCameraPreview } from './FrontCameraPreview';
import { CameraError, type CameraPreviewHandle } from './SelfieCamera';

const mockTaken: unknown[] = [];
let mockNextPicture: () => Promise<unknown> = async () => ({ uri: 'file:///cache/still.jpg' });
let mockShownWith: Record<string, unknown> = {};

jest.mock('expo-camera', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  class CameraView extends Component<Record<string, unknown>> {
    takePictureAsync(options: unknown) {
      mockTaken.push(options);
      return mockNextPicture();
    }
    override render() {
      mockShownWith = this.props;
      return null;
    }
  }
  return { CameraView };
});

async function show(
  read: (picture: { uri: string }) => Promise<Uint8Array> = async (picture) =>
    new TextEncoder().encode(picture.uri),
) {
  const Preview = createFrontCameraPreview(read);
  const handle = createRef<CameraPreviewHandle>();
  const onReady = jest.fn();
  const onUnavailable = jest.fn();
  await render(<Preview ref={handle} onReady={onReady} onUnavailable={onUnavailable} />);
  return { handle, onReady, onUnavailable };
}

beforeEach(() => {
  mockTaken.length = 0;
  mockNextPicture = async () => ({ uri: 'file:///cache/still.jpg' });
});

describe('createFrontCameraPreview', () => {
  it('shows the front camera for pictures and passes on its ready and failure events', async () => {
    const { onReady, onUnavailable } = await show();
    expect(mockShownWith).toMatchObject({ facing: 'front', mode: 'picture' });
    // No picture size is asked for: the camera takes its largest.
    expect(mockShownWith).not.toHaveProperty('pictureSize');
    (mockShownWith.onCameraReady as () => void)();
    (mockShownWith.onMountError as (event: { message: string }) => void)({ message: 'in use' });
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onUnavailable).toHaveBeenCalledWith(new CameraError('in use'));
  });

  it('takes a JPEG at the asked quality without metadata and reads its bytes', async () => {
    const { handle } = await show();
    const bytes = await handle.current?.takePicture({ quality: 95 });
    expect(mockTaken).toEqual([{ quality: 0.95, imageType: 'jpg', exif: false }]);
    expect(new TextDecoder().decode(bytes)).toBe('file:///cache/still.jpg');
  });

  it.each<[string, () => Promise<unknown>, () => Promise<Uint8Array>]>([
    ['the camera fails', () => Promise.reject(new Error('closed')), async () => Uint8Array.of(1)],
    ['the camera gives nothing', async () => undefined, async () => Uint8Array.of(1)],
    [
      'the picture cannot be read',
      async () => ({ uri: 'file:///gone.jpg' }),
      () => Promise.reject(new Error('gone')),
    ],
  ])('fails with a CameraError when %s', async (_case, picture, read) => {
    mockNextPicture = picture;
    const { handle } = await show(read);
    await expect(handle.current?.takePicture({ quality: 95 })).rejects.toBeInstanceOf(CameraError);
  });
});
