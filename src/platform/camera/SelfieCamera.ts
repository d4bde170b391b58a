import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Whether the app may use the camera: granted; refused, where asking again brings the question
 * back; or blocked, where only the system's (or the browser's) settings can lift the refusal.
 */
export type CameraAccess = 'granted' | 'refused' | 'blocked';

export interface CameraPictureRequest {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** What a shown preview lets the app do. */
export interface CameraPreviewHandle {
  /** A still from the running camera at its full size, as JPEG bytes; fails with `CameraError`. */
  takePicture(request: CameraPictureRequest): Promise<Uint8Array>;
}

export interface CameraPreviewProps {
  readonly style?: StyleProp<ViewStyle>;
  /** The preview shows the camera's picture: `takePicture` may be called from now on. */
  readonly onReady: () => void;
  /** The camera could not be started (none there, in use elsewhere, refused by the system). */
  readonly onUnavailable: (error: CameraError) => void;
  readonly ref?: React.Ref<CameraPreviewHandle>;
}

/** The camera could not be asked, started or read. */
export class CameraError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraError';
  }
}

/** The front camera inside the app: its permission, and a live preview that takes the picture. */
export interface SelfieCamera {
  /** Asks for the camera permission where it is not granted yet; fails with `CameraError`. */
  requestAccess(): Promise<CameraAccess>;
  /** The front camera's live picture; mounted only after access was granted. */
  readonly FrontPreview: React.ComponentType<CameraPreviewProps>;
}
