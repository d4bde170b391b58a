/*
 * Drives the check-in screen from a small opener, with fakes for position, camera, stamping and
 * network, and checks what is shown, what is posted and what the opener gets back. Each test calls
 * open, which builds a new container, registers the replies, renders the opener and presses its
 * button, so the test goes on from a visible check-in screen. The container and the camera live in
 * module variables that open reassigns, so helpers that read them work only after it. The clock is
 * faked from a fixed local time before each test and restored after the container is disposed.
 */
import { useNavigation } from '@react-navigation/native';
import { act, screen, userEvent } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import {
  createTestContainer,
  testAppConfig,
  type TestContainer,
} from '../../../test/testContainer';
import { renderScreen } from '../../../test/renderScreen';
import type { FakeReply } from '../../../test/FakeBackend';
import { openForResult } from '../../core/ui/routeResult';
import { NominatimClient } from '../../data/geocoding/NominatimClient';
import { nominatimClientProvider } from '../../data/geocoding/providers';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeSelfieCamera } from '../../platform/camera/FakeSelfieCamera';
import { selfieCameraProvider } from '../../platform/camera/providers';
import { SAME_HOUR_MESSAGE } from './CheckInController';
import { CAMERA_BLOCKED_MESSAGE } from './checkInError';
import { CheckInScreen } from './CheckInScreen';
import { selfieCaptureProvider, stampAssetsProvider, stampImageProvider } from './providers';

/**
 * The month argument counts from zero, so 0 is January. Local parts are used, which makes the hour
 * read 08:40 in whatever zone the tests run.
 */
const NOW = new Date(2025, 0, 31, 8, 40); // local time
const JAKARTA = fakeFix({ latitude: -6.175392, longitude: 106.827153 });
const CONFIRMATION = 'Check-in lokasi tercatat pukul 08:40.';

/** The chat screen's part: opens the check-in and shows what it closed with. */
function Opener(): React.JSX.Element {
  const navigation = useNavigation<{ navigate(route: 'CheckIn', params: object): void }>();
  // The start text differs from "result: null", so a test can tell an opener that is still waiting
  // from one that was answered with nothing.
  const [result, setResult] = useState('none yet');
  return (
    <>
      <Button
        onPress={() =>
          void openForResult<string>((params) => navigation.navigate('CheckIn', params)).then(
            (text) => setResult(`result: ${text ?? 'null'}`),
          )
        }
      >
        Open check-in
      </Button>
      <Text>{result}</Text>
    </>
  );
}

/**
 * What a test may vary about an opening; a field left out falls back to the default chosen in
 * open.
 */
interface Setup {
  status?: Record<string, unknown>;
  /**
   * Called for each status request, so the answer may change between loads. When given, it takes
   * the place of status altogether.
   */
  statusReply?: () => FakeReply;
  geolocation?: FakeGeolocation;
  stamp?: (photo: Uint8Array, lines: readonly string[]) => Promise<Uint8Array>;
  storage?: Record<string, string>;
}

let harness: TestContainer;
let camera: FakeSelfieCamera;
let stampCalls: Array<{ photo: Uint8Array; lines: readonly string[] }>;

/**
 * Brings the check-in screen up and returns the user, the position fake and the backend. Replies
 * are registered before rendering, so requests made as the screen opens already find them. A test
 * that needs another camera state or reply changes it after this returns and before it presses a
 * button.
 */
async function open(setup: Setup = {}) {
  const geolocation =
    setup.geolocation ?? new FakeGeolocation({ permission: 'whileInUse', current: JAKARTA });
  camera = new FakeSelfieCamera();
  stampCalls = [];
  // The default stamp resolves at once with fixed bytes, so no image is drawn. The selfie test
  // passes its own to hold the flow at this step.
  const stamp =
    setup.stamp ??
    (async (photo: Uint8Array, lines: readonly string[]) => {
      stampCalls.push({ photo, lines });
      return Uint8Array.of(0xff, 0xd8, 0x42, 0xff, 0xd9);
    });
  harness = createTestContainer({
    storage: setup.storage,
    overrides: [
      geolocationProvider.overrideWithValue(geolocation),
      selfieCameraProvider.overrideWithValue(camera),
      stampImageProvider.overrideWithValue(stamp),
      stampAssetsProvider.overrideWithValue({ load: async () => Uint8Array.of(1) }),
      // The reverse-geocoding client over the same in-memory transport.
      nominatimClientProvider.overrideWith(
        () =>
          new NominatimClient(testAppConfig, {
            // The harness is looked up when a request is sent, not when this client is set up.
            // createTestContainer has not returned yet while the overrides are being listed, so
            // taking the backend here directly would miss the new container.
            adapter: (config) => harness.backend.adapter(config),
          }),
      ),
    ],
  });
  // The test's fields are spread last and so win over the defaults: passing only lastCheckInAt
  // keeps the name and organization, while passing organizationName replaces it.
  const status = {
    paired: true,
    userCode: 'U-100',
    userName: 'acme.budi',
    organizationName: 'Acme Logistik',
    ...setup.status,
  };
  const { backend } = harness;
  // Without statusReply the optional call gives undefined, and the merged status is sent with code
  // 200.
  backend.route(
    'GET /pairing/status',
    () => setup.statusReply?.() ?? { status: 200, body: status },
  );
  backend.route('GET /reverse', () => ({
    status: 200,
    body: JSON.stringify({ display_name: 'Monumen Nasional, Gambir' }),
  }));
  backend.route('POST /devices/me/uploads', () => ({
    status: 200,
    body: { url: 'http://files.test/selfie.jpg' },
  }));
  backend.route('POST /devices/me/check-in', () => ({
    status: 200,
    body: { message: CONFIRMATION },
  }));
  // The route key must be the same "CheckIn" that the opener navigates to.
  await renderScreen(Opener, { container: harness.container, routes: { CheckIn: CheckInScreen } });
  // The simulated user waits on timers between its steps. Under fake timers it has to move the
  // clock itself, or a press would never finish.
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  await user.press(screen.getByRole('button', { name: 'Open check-in' }));
  // This heading is drawn whether or not the status has arrived, so a test that depends on the
  // history must wait for it separately.
  expect(await screen.findByText('Catat kehadiranmu')).toBeOnTheScreen();
  return { user, geolocation, backend };
}

/**
 * Reads the harness on each call, so it counts the requests of the current test.
 */
const checkIns = () => harness.backend.requestsTo('POST /devices/me/check-in');
const press = (user: ReturnType<typeof userEvent.setup>, name: string) =>
  user.press(screen.getByRole('button', { name }));

// With advanceTimers the fake clock starts at NOW and then moves along with real time, so the find
// queries can still poll and time out.
beforeEach(() => jest.useFakeTimers({ now: NOW, advanceTimers: true }));
afterEach(() => {
  harness.dispose();
  jest.useRealTimers();
});

describe('CheckInScreen', () => {
  // The default name "acme.budi" is greeted as "budi". The stamp "2025-01-30 17:05:00" is shown as
  // 17:05 on the same day, so this form is read as local time.
  it('greets with the part of the name after its last dot and shows the last check-in', async () => {
    await open({ status: { lastCheckInAt: '2025-01-30 17:05:00' } });
    expect(await screen.findByText('Halo, budi')).toBeOnTheScreen();
    expect(screen.getByText('Acme Logistik')).toBeOnTheScreen();
    expect(screen.getByText('17:05')).toBeOnTheScreen();
    expect(screen.getByText('30 Januari 2025')).toBeOnTheScreen();
    expect(screen.getByText('Waktu lokal perangkat')).toBeOnTheScreen();
  });

  it('a stamp in neither form counts as no check-in', async () => {
    // The text is no date, and the organization is two blanks, which the screen trims to nothing
    // and so leaves its row out.
    await open({ status: { lastCheckInAt: 'kemarin sore', organizationName: '  ' } });
    expect(await screen.findByText('Belum ada check-in')).toBeOnTheScreen();
    expect(screen.getByText('Check-in pertamamu akan tercatat di sini.')).toBeOnTheScreen();
    expect(screen.queryByText('  ')).not.toBeOnTheScreen();
  });

  it('a failed status load offers "Muat ulang", which loads it again', async () => {
    // The reply below reads this flag at request time, so flipping it after the first load lets
    // the retry succeed without registering the route again.
    let fail = true;
    const { user } = await open({
      statusReply: () =>
        fail
          ? { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'down' } } }
          : { status: 200, body: { paired: true, lastCheckIn: '31/01/2025 00:15' } },
    });
    expect(await screen.findByText('Riwayat belum tersedia')).toBeOnTheScreen();
    expect(screen.getByText('Periksa koneksi lalu muat kembali.')).toBeOnTheScreen();
    // Missing history does not block a check-in: the buttons depend on busy alone.
    expect(screen.getByRole('button', { name: 'Check-in lokasi' })).toBeEnabled();
    fail = false;
    await press(user, 'Muat ulang');
    // "lastCheckIn" as the fallback key; dd/MM/yyyy is read as UTC.
    const local = new Date(Date.UTC(2025, 0, 31, 0, 15));
    // The expected text is computed in the zone of the test run, because 00:15 UTC is shown as
    // local time. At UTC+7, for example, it reads 07:15.
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(await screen.findByText(hhmm)).toBeOnTheScreen();
  });

  it('location-only: sends the position without image or override, closes with the reply', async () => {
    // This stamp is only 40 minutes and a second before NOW but lies in the clock hour before it,
    // so the limit of one check-in per clock hour does not apply.
    const { user } = await open({ status: { lastCheckInAt: '2025-01-31 07:59:59' } });
    // Waiting for the time makes sure the status has been loaded before the button is pressed.
    await screen.findByText('07:59');
    await press(user, 'Check-in lokasi');
    expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
    expect(screen.getByText('Berhasil Check In')).toBeOnTheScreen();
    expect(checkIns()).toHaveLength(1);
    // Comparing the whole body is what proves that no image or override was sent, as a further
    // defined field would fail. getTimezoneOffset is negative east of UTC, so it is negated: UTC+7
    // gives -420 and is sent as 420. In UTC the negation gives -0, which toEqual tells apart from
    // 0, hence the "|| 0".
    expect(checkIns()[0]?.body).toEqual({
      latitude: -6.175392,
      longitude: 106.827153,
      timezoneOffsetMinutes: -NOW.getTimezoneOffset() || 0,
    });
  });

  it('selfie: shows its steps while they run', async () => {
    // Receives the resolver of the stamp promise. Until the test calls it the check-in stays
    // pending, which leaves time to look at the progress text and the disabled buttons.
    let finishStamp: (bytes: Uint8Array) => void = () => undefined;
    const { user } = await open({
      stamp: () => new Promise((resolve) => (finishStamp = resolve)),
    });
    camera.nextPicture(Uint8Array.of(7));
    await press(user, 'Check-in Selfie');
    // The front camera in the app, its shutter live once the picture shows.
    expect(await screen.findByTestId('fake-front-camera')).toBeOnTheScreen();
    await press(user, 'Ambil foto');
    expect(await screen.findByText('Selfie: Mengunggah selfie…')).toBeOnTheScreen();
    expect(screen.queryByTestId('fake-front-camera')).not.toBeOnTheScreen();
    expect(camera.takeRequests).toEqual([{ quality: 95 }]);
    expect(screen.getByRole('button', { name: 'Check-in lokasi' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Check-in Selfie' })).toBeDisabled();
    // Runs inside act so that the state updates set off by the finished stamp are applied before
    // the next query.
    await act(async () => finishStamp(Uint8Array.of(1)));
    expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
  });

  // Backing out of the camera is a choice and not an error, so neither a request nor an alert may
  // follow.
  it('"Batal" at the camera closes it: nothing sent, nothing said, the buttons back', async () => {
    const { user } = await open();
    await press(user, 'Check-in Selfie');
    await screen.findByTestId('fake-front-camera');
    await press(user, 'Batal');
    expect(await screen.findByRole('button', { name: 'Check-in Selfie' })).toBeEnabled();
    expect(screen.queryByTestId('fake-front-camera')).not.toBeOnTheScreen();
    expect(camera.shownPreviews).toBe(0);
    expect(camera.takeRequests).toHaveLength(0);
    expect(checkIns()).toHaveLength(0);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('a camera refused for good opens no camera and says where to allow it', async () => {
    const { user } = await open();
    // Set after open, which creates the camera, and before the press, since permission is asked
    // when the capture starts.
    camera.access = 'blocked';
    await press(user, 'Check-in Selfie');
    // Accepts several matches, because the same message may stand in the error box and in the
    // snackbar at once.
    expect(await screen.findAllByText(CAMERA_BLOCKED_MESSAGE)).not.toHaveLength(0);
    expect(screen.queryByTestId('fake-front-camera')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Check-in Selfie' })).toBeEnabled();
    expect(checkIns()).toHaveLength(0);
  });

  it('leaving the screen with the camera open closes the camera', async () => {
    const { user } = await open();
    await press(user, 'Check-in Selfie');
    await screen.findByTestId('fake-front-camera');
    await user.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('result: null')).toBeOnTheScreen();
    expect(camera.shownPreviews).toBe(0);
    // Read from the container, as the sheet that showed this phase has left with its screen. Its
    // cleanup is what cancelled the capture.
    expect(harness.container.read(selfieCaptureProvider).phase).toBe('closed');
  });

  it('a backend refusal shows its friendly message', async () => {
    const { user, backend } = await open();
    // Takes the place of the success reply that open registered for this route.
    backend.route('POST /devices/me/check-in', () => ({
      status: 409,
      body: { error: { code: 'ALREADY_CHECKED_IN', message: SAME_HOUR_MESSAGE } },
    }));
    await press(user, 'Check-in lokasi');
    // The two matches are the error box and the snackbar, which the screen fills separately from
    // the controller's error and notice.
    expect(await screen.findAllByText(SAME_HOUR_MESSAGE)).toHaveLength(2);
  });

  it('closing the screen gives the opener no result', async () => {
    const { user } = await open();
    await user.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('result: null')).toBeOnTheScreen();
  });
});
