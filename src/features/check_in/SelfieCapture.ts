import { Notifier } from '../../lib/di';
import {
  CameraError,
  type CameraAccess,
  type CameraPreviewHandle,
} from '../../platform/camera/SelfieCamera';
import { selfieCameraProvider } from '../../platform/camera/providers';

export const SELFIE_JPEG_QUALITY = 95;

/** The user refused the camera; `blocked` when only the settings can lift it. */
export class CameraRefusedError extends Error {
  constructor(readonly blocked: boolean) {
    super(blocked ? 'The camera is blocked' : 'The camera was refused');
    this.name = 'CameraRefusedError';
  }
}

/**
 * Where the selfie camera is: closed; asking for the permission; starting the preview; live
 * (the shutter works); taking the picture.
 */
export type SelfieCameraPhase = 'closed' | 'asking' | 'starting' | 'live' | 'taking';

export interface SelfieCaptureActions {
  /** The preview shows the camera's picture. */
  ready(): void;
  /** The preview could not start the camera: the capture fails with `error`. */
  unavailable(error: CameraError): void;
  /** Takes the picture from the shown preview; ignored unless the preview is live. */
  take(preview: CameraPreviewHandle | null): Promise<void>;
  /** Closes the camera without a picture. */
  cancel(): void;
}

export interface SelfieCaptureState {
  readonly phase: SelfieCameraPhase;
  readonly actions: SelfieCaptureActions;
}

interface OpenCapture {
  readonly resolve: (photo: Uint8Array | null) => void;
  readonly reject: (error: unknown) => void;
}

function accessError(access: Exclude<CameraAccess, 'granted'>): CameraRefusedError {
  return new CameraRefusedError(access === 'blocked');
}

/**
 * The check-in selfie, taken in the app with the front camera: never a picked file, never the
 * system camera app (which may ignore the wish for the front camera). `captureFrontCamera` opens
 * the camera, which the check-in screen shows while `phase` is not "closed", and settles when the
 * user takes the picture or closes the camera. At most one capture is open at a time.
 */
export class SelfieCapture extends Notifier<SelfieCaptureState> {
  readonly actions: SelfieCaptureActions = {
    ready: () => {
      if (this.state.phase === 'starting') this.state = { ...this.state, phase: 'live' };
    },
    unavailable: (error) => this.settle(this.open, { error }),
    take: (preview) => this.take(preview),
    cancel: () => this.settle(this.open, { photo: null }),
  };
  private open: OpenCapture | null = null;

  build(): SelfieCaptureState {
    this.ref.onDispose(() => this.settle(this.open, { photo: null }));
    return { phase: 'closed', actions: this.actions };
  }

  /** The front camera's picture as JPEG bytes at quality 95 and full size; null when the user closes the camera. */
  captureFrontCamera(): Promise<Uint8Array | null> {
    // An earlier capture still open gives way to this one.
    this.settle(this.open, { photo: null });
    const photo = new Promise<Uint8Array | null>((resolve, reject) => {
      this.open = { resolve, reject };
    });
    const mine = this.open;
    this.state = { ...this.state, phase: 'asking' };
    void this.ref
      .read(selfieCameraProvider)
      .requestAccess()
      .then(
        (access) => {
          if (this.open !== mine) return;
          if (access === 'granted') this.state = { ...this.state, phase: 'starting' };
          else this.settle(mine, { error: accessError(access) });
        },
        (error: unknown) =>
          this.settle(mine, {
            error:
              error instanceof CameraError
                ? error
                : new CameraError('Could not ask for the camera', { cause: error }),
          }),
      );
    return photo;
  }

  private async take(preview: CameraPreviewHandle | null): Promise<void> {
    const open = this.open;
    if (open === null || preview === null || this.state.phase !== 'live') return;
    this.state = { ...this.state, phase: 'taking' };
    try {
      const photo = await preview.takePicture({ quality: SELFIE_JPEG_QUALITY });
      this.settle(open, { photo });
    } catch (error) {
      this.settle(open, { error });
    }
  }

  /** Ends `capture` if it is still the open one, closing the camera. */
  private settle(
    capture: OpenCapture | null,
    outcome: { photo: Uint8Array | null } | { error: unknown },
  ): void {
    if (capture === null || capture !== this.open) return;
    this.open = null;
    if (this.ref.mounted) this.state = { ...this.state, phase: 'closed' };
    if ('error' in outcome) capture.reject(outcome.error);
    else capture.resolve(outcome.photo);
  }
}
