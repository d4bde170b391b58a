import { captureRef } from 'react-native-view-shot';

import { decodeBase64 } from './base64';
import {
  ViewNotRenderedError,
  type CaptureSize,
  type CaptureTarget,
  type ViewCapture,
} from './ViewCapture';

/** Captures through react-native-view-shot; the image comes back as base64, so no temporary file is left to release. */
export class ViewShotCapture implements ViewCapture {
  async capturePng(target: CaptureTarget, size: CaptureSize): Promise<Uint8Array> {
    const view = target.current;
    if (view === null) throw new ViewNotRenderedError();
    const base64 = await captureRef(view, {
      format: 'png',
      result: 'base64',
      width: size.width,
      height: size.height,
    });
    return decodeBase64(base64);
  }
}
