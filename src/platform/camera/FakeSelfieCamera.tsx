import React, { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import {
  CameraError,
  type CameraAccess,
  type CameraPictureRequest,
  type CameraPreviewHandle,
  type CameraPreviewProps,
  type SelfieCamera,
} from './SelfieCamera';

/**
 * An in-memory front camera for tests: set what the permission answer is, whether the preview
 * starts, and queue the pictures it takes (bytes, or an error to throw). Every request is recorded.
 */
export class FakeSelfieCamera implements SelfieCamera {
  /** The answer to the next permission requests; an error is thrown instead. */
  access: CameraAccess | Error = 'granted';
  accessRequests = 0;
  /** What a shown preview reports: ready, or the error it could not start with. */
  startsWith: 'ready' | CameraError = 'ready';
  /** The pictures the next takes give, oldest first; an empty queue fails the take. */
  readonly pictures: Array<Uint8Array | Error> = [];
  readonly takeRequests: CameraPictureRequest[] = [];
  /** How many previews are shown now. */
  shownPreviews = 0;

  /** The handle a shown preview gives; tests that render no preview can take with it directly. */
  readonly handle: CameraPreviewHandle = {
    takePicture: async (request) => {
      this.takeRequests.push(request);
      const next = this.pictures.shift();
      if (next === undefined) throw new CameraError('No picture queued');
      if (next instanceof Error) throw next;
      return next;
    },
  };

  readonly FrontPreview: React.ComponentType<CameraPreviewProps> = fakePreview(this);

  nextPicture(picture: Uint8Array | Error): this {
    this.pictures.push(picture);
    return this;
  }

  async requestAccess(): Promise<CameraAccess> {
    this.accessRequests += 1;
    if (this.access instanceof Error) throw this.access;
    return this.access;
  }
}

function fakePreview(camera: FakeSelfieCamera): React.ComponentType<CameraPreviewProps> {
  return function FakeFrontPreview({ style, onReady, onUnavailable, ref }: CameraPreviewProps) {
    useImperativeHandle(ref, () => camera.handle, []);
    useEffect(() => {
      camera.shownPreviews += 1;
      const start = camera.startsWith;
      if (start === 'ready') onReady();
      else onUnavailable(start);
      return () => {
        camera.shownPreviews -= 1;
      };
      // Started once per mount, as a camera is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View style={style} testID="fake-front-camera" />;
  };
}
