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
import { DEBUG_USER_CODE } from '../../core/config/debugUserCode';
import { keyValueStoreProvider } from '../../core/identity/providers';
import { openForResult } from '../../core/ui/routeResult';
import { NominatimClient } from '../../data/geocoding/NominatimClient';
import { nominatimClientProvider } from '../../data/geocoding/providers';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakePickers } from '../../platform/pickers/FakePickers';
import { pickersProvider } from '../../platform/pickers/providers';
import { CHECK_IN_GENERIC_MESSAGE, INVALID_IMAGE_URL_MESSAGE } from './checkInError';
import { CheckInScreen, SAME_HOUR_MESSAGE, greetingName, selfieFileName } from './CheckInScreen';
import { stampAssetsProvider, stampImageProvider } from './providers';

const NOW = new Date(2025, 0, 31, 8, 40); // local time
const JAKARTA = fakeFix({ latitude: -6.175392, longitude: 106.827153 });
const CONFIRMATION = 'Check-in lokasi tercatat pukul 08:40.';

/** The chat screen's part: opens the check-in and shows what it closed with. */
function Opener(): React.JSX.Element {
  const navigation = useNavigation<{ navigate(route: 'CheckIn', params: object): void }>();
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

interface Setup {
  status?: Record<string, unknown>;
  statusReply?: () => FakeReply;
  geolocation?: FakeGeolocation;
  stamp?: (photo: Uint8Array, lines: readonly string[]) => Promise<Uint8Array>;
  storage?: Record<string, string>;
}

let harness: TestContainer;
let pickers: FakePickers;
let stampCalls: Array<{ photo: Uint8Array; lines: readonly string[] }>;

async function open(setup: Setup = {}) {
  const geolocation =
    setup.geolocation ?? new FakeGeolocation({ permission: 'whileInUse', current: JAKARTA });
  pickers = new FakePickers();
  stampCalls = [];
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
      pickersProvider.overrideWithValue(pickers),
      stampImageProvider.overrideWithValue(stamp),
      stampAssetsProvider.overrideWithValue({ load: async () => Uint8Array.of(1) }),
      // The reverse-geocoding client over the same in-memory transport.
      nominatimClientProvider.overrideWith(
        () =>
          new NominatimClient(testAppConfig, {
            adapter: (config) => harness.backend.adapter(config),
          }),
      ),
    ],
  });
  const status = {
    paired: true,
    userCode: 'U-100',
    userName: 'acme.budi',
    organizationName: 'Acme Logistik',
    ...setup.status,
  };
  const { backend } = harness;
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
  await renderScreen(Opener, { container: harness.container, routes: { CheckIn: CheckInScreen } });
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  await user.press(screen.getByRole('button', { name: 'Open check-in' }));
  expect(await screen.findByText('Catat kehadiranmu')).toBeOnTheScreen();
  return { user, geolocation, backend };
}

const checkIns = () => harness.backend.requestsTo('POST /devices/me/check-in');
const uploads = () => harness.backend.requestsTo('POST /devices/me/uploads');
const press = (user: ReturnType<typeof userEvent.setup>, name: string) =>
  user.press(screen.getByRole('button', { name }));

beforeEach(() => jest.useFakeTimers({ now: NOW, advanceTimers: true }));
afterEach(() => {
  harness.dispose();
  jest.useRealTimers();
});

describe('CheckInScreen', () => {
  it('greets with the part of the name after its last dot and shows the last check-in', async () => {
    await open({ status: { lastCheckInAt: '2025-01-30 17:05:00' } });
    expect(await screen.findByText('Halo, budi')).toBeOnTheScreen();
    expect(screen.getByText('Acme Logistik')).toBeOnTheScreen();
    expect(screen.getByText('17:05')).toBeOnTheScreen();
    expect(screen.getByText('30 Januari 2025')).toBeOnTheScreen();
    expect(screen.getByText('Waktu lokal perangkat')).toBeOnTheScreen();
  });

  it('a stamp in neither form counts as no check-in', async () => {
    await open({ status: { lastCheckInAt: 'kemarin sore', organizationName: '  ' } });
    expect(await screen.findByText('Belum ada check-in')).toBeOnTheScreen();
    expect(screen.getByText('Check-in pertamamu akan tercatat di sini.')).toBeOnTheScreen();
    expect(screen.queryByText('  ')).not.toBeOnTheScreen();
  });

  it('a failed status load offers "Muat ulang", which loads it again', async () => {
    let fail = true;
    const { user } = await open({
      statusReply: () =>
        fail
          ? { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'down' } } }
          : { status: 200, body: { paired: true, lastCheckIn: '31/01/2025 00:15' } },
    });
    expect(await screen.findByText('Riwayat belum tersedia')).toBeOnTheScreen();
    expect(screen.getByText('Periksa koneksi lalu muat kembali.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Check-in lokasi' })).toBeEnabled();
    fail = false;
    await press(user, 'Muat ulang');
    // "lastCheckIn" as the fallback key; dd/MM/yyyy is read as UTC.
    const local = new Date(Date.UTC(2025, 0, 31, 0, 15));
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(await screen.findByText(hhmm)).toBeOnTheScreen();
  });

  it('location-only: sends the position without image or override, closes with the reply', async () => {
    const { user } = await open({ status: { lastCheckInAt: '2025-01-31 07:59:59' } });
    await screen.findByText('07:59');
    await press(user, 'Check-in lokasi');
    expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
    expect(screen.getByText('Berhasil Check In')).toBeOnTheScreen();
    expect(checkIns()).toHaveLength(1);
    expect(checkIns()[0]?.body).toEqual({
      latitude: -6.175392,
      longitude: 106.827153,
      timezoneOffsetMinutes: -NOW.getTimezoneOffset() || 0,
    });
  });

  it('refuses a second check-in in the same hour before any location or camera work', async () => {
    const geolocation = new FakeGeolocation({ permission: 'whileInUse', current: JAKARTA });
    const { user } = await open({ geolocation, status: { lastCheckInAt: '2025-01-31 08:15:00' } });
    await screen.findByText('08:15');
    for (const button of ['Check-in lokasi', 'Check-in Selfie']) {
      await press(user, button);
      expect(await screen.findByText(SAME_HOUR_MESSAGE)).toBeOnTheScreen();
    }
    expect(geolocation.currentRequests).toHaveLength(0);
    expect(pickers.calls).toHaveLength(0);
    expect(checkIns()).toHaveLength(0);
    expect(screen.getByText('none yet', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check-in lokasi' })).toBeEnabled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'for the debug user code, the stored override (%p) decides a second check-in in the hour',
    async (override, sent) => {
      const { user } = await open({
        status: { userCode: DEBUG_USER_CODE, lastCheckInAt: '2025-01-31 08:15:00' },
      });
      await harness.container
        .read(keyValueStoreProvider)
        .write('mock_allow_same_hour_check_in', override ? 'true' : 'false');
      await screen.findByText('08:15');
      await press(user, 'Check-in lokasi');
      if (sent) {
        expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
        expect(checkIns()[0]?.body).toMatchObject({ allowSameHourCheckIn: true });
      } else {
        expect(await screen.findByText(SAME_HOUR_MESSAGE)).toBeOnTheScreen();
      }
      expect(checkIns()).toHaveLength(sent);
    },
  );

  it('another user code with the override stored is refused like anyone', async () => {
    const { user } = await open({
      status: { lastCheckInAt: '2025-01-31 08:15:00' },
      storage: {},
    });
    await harness.container
      .read(keyValueStoreProvider)
      .write('mock_allow_same_hour_check_in', 'true');
    await screen.findByText('08:15');
    await press(user, 'Check-in lokasi');
    expect(await screen.findByText(SAME_HOUR_MESSAGE)).toBeOnTheScreen();
    expect(checkIns()).toHaveLength(0);
  });

  it('selfie: geocodes, takes the front camera at quality 95, stamps, uploads and sends the URL', async () => {
    const { user } = await open();
    pickers.nextImage({
      name: 'cam.jpg',
      path: 'file:///cam.jpg',
      size: 3,
      mimeType: 'image/jpeg',
    });
    pickers.contents.set('file:///cam.jpg', Uint8Array.of(0xff, 0xd8, 1));
    await press(user, 'Check-in Selfie');
    expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
    expect(pickers.calls).toEqual([
      { kind: 'image', source: 'camera', options: { preferFrontCamera: true, quality: 95 } },
    ]);
    const geocode = harness.backend.requestsTo('GET /reverse')[0];
    expect(geocode?.query).toMatchObject({
      lat: '-6.175392',
      lon: '106.827153',
      'accept-language': 'id',
    });
    expect(stampCalls).toHaveLength(1);
    expect(stampCalls[0]?.photo).toEqual(Uint8Array.of(0xff, 0xd8, 1));
    expect(stampCalls[0]?.lines).toEqual([
      '31/01/2025 08:40',
      'Monumen Nasional, Gambir',
      '-6.175392, 106.827153',
    ]);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]?.query).toMatchObject({ documentType: 'check_in_selfie' });
    expect(checkIns()[0]?.body).toMatchObject({ imageUrl: 'http://files.test/selfie.jpg' });
  });

  it('selfie: a failed address lookup puts the coordinates on the stamp and the check-in goes on', async () => {
    const { user, backend } = await open();
    backend.route('GET /reverse', () => ({ networkError: true }));
    pickers.nextImage({ name: 'cam.jpg', path: 'p', size: 1, mimeType: null });
    pickers.contents.set('p', Uint8Array.of(7));
    await press(user, 'Check-in Selfie');
    expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
    expect(stampCalls[0]?.lines[1]).toBe('-6.175392, 106.827153');
  });

  it('selfie: shows its steps while they run', async () => {
    let finishStamp: (bytes: Uint8Array) => void = () => undefined;
    const { user } = await open({
      stamp: () => new Promise((resolve) => (finishStamp = resolve)),
    });
    pickers.nextImage({ name: 'cam.jpg', path: 'p', size: 1, mimeType: null });
    pickers.contents.set('p', Uint8Array.of(7));
    await press(user, 'Check-in Selfie');
    expect(await screen.findByText('Selfie: Mengunggah selfie…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Check-in lokasi' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Check-in Selfie' })).toBeDisabled();
    await act(async () => finishStamp(Uint8Array.of(1)));
    expect(await screen.findByText(`result: ${CONFIRMATION}`)).toBeOnTheScreen();
  });

  it('selfie: a cancelled camera sends nothing and says nothing', async () => {
    const { user } = await open();
    pickers.nextImage(null);
    await press(user, 'Check-in Selfie');
    expect(
      await screen.findByText(
        'Lokasi diambil saat tombol ditekan. Pastikan GPS aktif sebelum melanjutkan.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Check-in Selfie' })).toBeEnabled();
    expect(uploads()).toHaveLength(0);
    expect(checkIns()).toHaveLength(0);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('selfie: an image the backend refuses asks for a new photo', async () => {
    const { user, backend } = await open();
    backend.route('POST /devices/me/check-in', () => ({
      status: 400,
      body: { error: { code: 'INVALID_IMAGE_URL', message: 'The selfie is not recent.' } },
    }));
    pickers.nextImage({ name: 'cam.jpg', path: 'p', size: 1, mimeType: null });
    pickers.contents.set('p', Uint8Array.of(7));
    await press(user, 'Check-in Selfie');
    expect(await screen.findAllByText(INVALID_IMAGE_URL_MESSAGE)).toHaveLength(2); // box and snack
    expect(screen.getByText('none yet', { includeHiddenElements: true })).toBeTruthy();
  });

  it('selfie: a stamp that fails shows the generic message', async () => {
    const { user } = await open({ stamp: () => Promise.reject(new Error('not a JPEG')) });
    pickers.nextImage({ name: 'cam.jpg', path: 'p', size: 1, mimeType: null });
    pickers.contents.set('p', Uint8Array.of(7));
    await press(user, 'Check-in Selfie');
    expect(await screen.findAllByText(CHECK_IN_GENERIC_MESSAGE)).toHaveLength(2);
    expect(uploads()).toHaveLength(0);
  });

  it.each<[string, () => FakeGeolocation]>([
    [
      'the location service is off',
      () => new FakeGeolocation({ permission: 'whileInUse', serviceEnabled: false }),
    ],
    ['the permission stays denied', () => new FakeGeolocation({ permission: 'denied' })],
    [
      'the permission is denied forever',
      () => new FakeGeolocation({ permission: 'deniedForever' }),
    ],
  ])('fails with the generic message when %s', async (_case, make) => {
    const geolocation = make();
    const { user } = await open({ geolocation });
    await press(user, 'Check-in lokasi');
    expect(await screen.findAllByText(CHECK_IN_GENERIC_MESSAGE)).toHaveLength(2);
    expect(geolocation.currentRequests).toHaveLength(0);
    expect(geolocation.requestCount).toBe(geolocation.permission === 'denied' ? 1 : 0);
    expect(checkIns()).toHaveLength(0);
  });

  it('a backend refusal shows its friendly message', async () => {
    const { user, backend } = await open();
    backend.route('POST /devices/me/check-in', () => ({
      status: 409,
      body: { error: { code: 'ALREADY_CHECKED_IN', message: SAME_HOUR_MESSAGE } },
    }));
    await press(user, 'Check-in lokasi');
    expect(await screen.findAllByText(SAME_HOUR_MESSAGE)).toHaveLength(2);
  });

  it('closing the screen gives the opener no result', async () => {
    const { user } = await open();
    await user.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('result: null')).toBeOnTheScreen();
  });
});

describe('check-in helpers', () => {
  it.each([
    ['acme.budi', 'budi'],
    ['budi', 'budi'],
    ['a.b.citra', 'citra'],
    ['acme.', 'acme.'],
    ['', 'agen'],
    [null, 'agen'],
  ])('greetingName(%p) is %p', (name, greeting) => {
    expect(greetingName(name)).toBe(greeting);
  });

  it('names the selfie after the local time without ":" and "."', () => {
    expect(selfieFileName(new Date(2025, 0, 31, 8, 5, 12, 123))).toBe(
      'check_in_selfie_2025-01-31T080512123000.jpg',
    );
  });
});
