import { Camera } from 'expo-camera';
import { File } from 'expo-file-system';

import { createFrontCameraPreview } from './FrontCameraPreview';
import { CameraError, type CameraAccess, type SelfieCamera } from './SelfieCamera';

/** The phone's front camera through expo-camera, inside the app: never the system camera app. */
export class ExpoSelfieCamera implements SelfieCamera {
  readonly FrontPreview = createFrontCameraPreview(async (picture) => {
    const file = new File(picture.uri);
    try {
      return new Uint8Array(await file.arrayBuffer());
    } finally {
      // The still is a temporary file in the cache: once read, it has served its purpose.
      try {
        if (file.exists) file.delete();
      } catch {
        // the system clears the cache in time
      }
    }
  });

  async requestAccess(): Promise<CameraAccess> {
    try {
      const response = await Camera.requestCameraPermissionsAsync();
      if (response.granted) return 'granted';
      return response.canAskAgain ? 'refused' : 'blocked';
    } catch (error) {
      throw new CameraError('Could not ask for the camera permission', { cause: error });
    }
  }
}
