import { provider } from '../../lib/di';
import type { SelfieCamera } from './SelfieCamera';
import { createPlatformSelfieCamera } from './platform';

/** The front camera inside the app, for the check-in selfie; tests override it with `FakeSelfieCamera`. */
export const selfieCameraProvider = provider<SelfieCamera>('selfieCameraProvider', () =>
  createPlatformSelfieCamera(),
);
