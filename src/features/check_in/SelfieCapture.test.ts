/*
 * Checks the capture behind the selfie camera without any screen: the test plays the sheet's part
 * by calling ready, take, unavailable and cancel itself. captureFrontCamera returns a promise that
 * ends with the picture, with null when the camera is closed, or with an error. Because it stays
 * pending until one of these happens, the tests keep the promise, wait for a phase, act, and only
 * then await it.
 */
import { Container } from '../../lib/di';
import { FakeSelfieCamera } from '../../platform/camera/FakeSelfieCamera';
import { CameraError } from '../../platform/camera/SelfieCamera';
import { selfieCameraProvider } from '../../platform/camera/providers';
import { selfieCaptureProvider } from './providers';
import { CameraRefusedError, type SelfieCameraPhase } from './SelfieCapture';

/**
 * Builds a separate container and camera for each call, so no phase or queued picture carries over
 * between tests.
 */
function setUp(camera = new FakeSelfieCamera()) {
  const container = new Container({ overrides: [selfieCameraProvider.overrideWithValue(camera)] });
  const phases: SelfieCameraPhase[] = [];
  // Records changes only. The closed phase at the start is not in the list, which is why the
  // expected sequences begin with asking.
  container.listen(selfieCaptureProvider, (_previous, next) => phases.push(next.phase));
  const capture = container.read(selfieCaptureProvider.notifier);
  const state = () => container.read(selfieCaptureProvider);
  /** Waits until the camera reaches `phase`. */
  const reach = async (phase: SelfieCameraPhase) => {
    // The permission answer arrives through promises, so yielding to the microtask queue is enough
    // and no timer is needed. The limit of 20 turns makes a phase that is never reached fail at
    // the expect below instead of hanging.
    for (let i = 0; i < 20 && state().phase !== phase; i += 1) await Promise.resolve();
    expect(state().phase).toBe(phase);
  };
  return { container, camera, capture, state, phases, reach };
}

describe('SelfieCapture', () => {
  it('asks, starts, and once live takes the front camera at quality 95', async () => {
    const { camera, capture, state, phases, reach } = setUp();
    camera.nextPicture(Uint8Array.of(0xff, 0xd8));
    // Not awaited here, since it can't settle before the picture is taken further down.
    const photo = capture.captureFrontCamera();
    await reach('starting');
    // The shutter does nothing before the picture shows.
    await state().actions.take(camera.handle);
    expect(camera.takeRequests).toHaveLength(0);
    // Stands for the preview reporting that its picture shows; only after this does take reach the
    // camera.
    state().actions.ready();
    await state().actions.take(camera.handle);

    expect(await photo).toEqual(Uint8Array.of(0xff, 0xd8));
    expect(camera.takeRequests).toEqual([{ quality: 95 }]);
    expect(phases).toEqual(['asking', 'starting', 'live', 'taking', 'closed']);
  });

  it('closing the camera gives no picture', async () => {
    const { capture, state, reach } = setUp();
    const photo = capture.captureFrontCamera();
    await reach('starting');
    state().actions.cancel();
    // Closing resolves with null rather than rejecting, so callers can tell a change of mind from
    // a failure.
    expect(await photo).toBeNull();
    expect(state().phase).toBe('closed');
  });

  // Each row holds a name, a change to the camera and a check of the error. In the last row a
  // plain Error is thrown while asking, yet the capture has to fail with a CameraError.
  it.each<[string, (camera: FakeSelfieCamera) => void, (error: unknown) => void]>([
    [
      'refused',
      (camera) => (camera.access = 'refused'),
      (error) => expect(error).toEqual(new CameraRefusedError(false)),
    ],
    [
      'blocked',
      (camera) => (camera.access = 'blocked'),
      (error) => expect((error as CameraRefusedError).blocked).toBe(true),
    ],
    [
      'not askable',
      (camera) => (camera.access = new Error('module gone')),
      (error) => expect(error).toBeInstanceOf(CameraError),
    ],
  ])('a permission %s fails the capture without showing the camera', async (_c, arrange, check) => {
    const { camera, capture, phases } = setUp();
    arrange(camera);
    // Turns both outcomes into a value. A capture that wrongly succeeds gives null, which none of
    // the checks accept.
    const failure = await capture.captureFrontCamera().then(
      () => null,
      (error: unknown) => error,
    );
    check(failure);
    // The starting phase must not appear, because that is when the sheet would mount the preview.
    expect(phases).toEqual(['asking', 'closed']);
  });

  it('a camera that cannot start, or a picture that fails, fails the capture', async () => {
    const { camera, capture, state, reach } = setUp();
    const first = capture.captureFrontCamera();
    await reach('starting');
    // Stands for the preview reporting that it can't run. The error given here is the one the
    // caller receives.
    state().actions.unavailable(new CameraError('in use'));
    await expect(first).rejects.toThrow('in use');

    camera.nextPicture(new CameraError('no frame'));
    // Uses the same capture again, which shows that a failed run leaves it ready for the next.
    const second = capture.captureFrontCamera();
    await reach('starting');
    state().actions.ready();
    await state().actions.take(camera.handle);
    await expect(second).rejects.toThrow('no frame');
    expect(state().phase).toBe('closed');
  });

  it('a second capture closes the first without a picture; the container going closes the last', async () => {
    const { container, capture, reach } = setUp();
    const first = capture.captureFrontCamera();
    await reach('starting');
    // The newest capture wins: starting it settles the pending one with null, so the earlier
    // caller is not left waiting.
    const second = capture.captureFrontCamera();
    expect(await first).toBeNull();
    await reach('starting');
    // Disposing has to settle the open promise too, or whoever awaits it would wait forever.
    container.dispose();
    expect(await second).toBeNull();
  });
});
