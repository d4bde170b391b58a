import { provider } from '../../lib/di';
import { createPlatformViewCapture } from './platform';
import type { ViewCapture } from './ViewCapture';

/** Captures drawn views as images; tests override it with a `FakeViewCapture`. */
export const viewCaptureProvider = provider<ViewCapture>('viewCaptureProvider', () =>
  createPlatformViewCapture(),
);
