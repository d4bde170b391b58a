import { CameraView, type CameraCapturedPicture } from 'expo-camera';
import React, { useImperativeHandle, useRef } from 'react';

import { CameraError, type CameraPreviewProps } from './SelfieCamera';

/** Turns what expo-camera took into the picture's bytes (a cache file on the phone, a data URL on the web). */
export type PictureReader = (picture: CameraCapturedPicture) => Promise<Uint8Array>;

/**
 * expo-camera's preview of the front camera, on the phone over CameraX and in the browser over
 * getUserMedia. The still is taken at the sensor's full size (no picture size is asked for) and
 * encoded once, as JPEG at the requested quality.
 */
export function createFrontCameraPreview(
  readPicture: PictureReader,
): React.ComponentType<CameraPreviewProps> {
  return function FrontCameraPreview({ style, onReady, onUnavailable, ref }: CameraPreviewProps) {
    const camera = useRef<CameraView>(null);
    useImperativeHandle(
      ref,
      () => ({
        async takePicture({ quality }) {
          const view = camera.current;
          if (view === null) throw new CameraError('The camera preview is not shown');
          let picture: CameraCapturedPicture | undefined;
          try {
            picture = await view.takePictureAsync({
              quality: Math.min(100, Math.max(0, quality)) / 100,
              imageType: 'jpg',
              exif: false,
            });
          } catch (error) {
            throw new CameraError('Could not take the picture', { cause: error });
          }
          if (picture === undefined) throw new CameraError('The camera gave no picture');
          try {
            return await readPicture(picture);
          } catch (error) {
            throw new CameraError('Could not read the picture', { cause: error });
          }
        },
      }),
      [],
    );
    return (
      <CameraView
        ref={camera}
        style={style}
        facing="front"
        mode="picture"
        onCameraReady={onReady}
        onMountError={(event) => onUnavailable(new CameraError(event.message))}
      />
    );
  };
}
