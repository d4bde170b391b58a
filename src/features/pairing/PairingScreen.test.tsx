import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AxiosHeaders } from 'axios';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { AppUiFrame } from '../../../test/renderWithUi';
import { createTestContainer, type TestContainer } from '../../../test/testContainer';
import type { FakeReply } from '../../../test/FakeBackend';
import { apiClientOptionsProvider } from '../../core/network/providers';
import { sessionProvider } from '../../services/session/providers';
import { FakeGeolocation } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeShare } from '../../platform/share/FakeShare';
import { shareProvider } from '../../platform/share/providers';
import { FakeViewCapture } from '../../platform/view_capture/FakeViewCapture';
import { viewCaptureProvider } from '../../platform/view_capture/providers';
import { PairingScreen } from './PairingScreen';
import { pairingCountdownText } from './pairingCountdown';

const Stack = createNativeStackNavigator();
const START = new Date('2024-03-05T02:00:00.000Z');

function HomeScreen() {
  const navigation = useNavigation<
    { navigate(name: 'Pairing'): void } & ReturnType<typeof useNavigation>
  >();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Pairing')}>
      <Text>Open pairing</Text>
    </Pressable>
  );
}

interface Harness extends TestContainer {
  readonly share: FakeShare;
  readonly capture: FakeViewCapture;
  /** Number of pairing-code requests the backend has seen. */
  readonly codeRequests: () => number;
}

/** A backend answer for a code that expires `seconds` after the (fake) clock's now. */
function code(pairingCode: string, seconds: number): FakeReply {
  return {
    status: 200,
    body: {
      qrPayload: `vostel://pair/${pairingCode}`,
      pairingCode,
      expiresAt: new Date(Date.now() + seconds * 1000).toISOString(),
    },
  };
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** An HTTP "Date" header: the backend's clock, whole seconds, in IMF-fixdate form. */
function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

interface OpenOptions {
  readonly paired?: boolean;
  readonly firstCode?: () => FakeReply;
  /**
   * The backend's clock, when its answers carry a "Date" header (as a real server's do); the
   * phone's clock is Jest's.
   */
  readonly backendNow?: () => number;
}

async function openPairing(options: OpenOptions = {}) {
  const share = new FakeShare();
  const capture = new FakeViewCapture();
  const { backendNow } = options;
  const dated: TestContainer['backend'][] = [];
  const harness = createTestContainer({
    overrides: [
      shareProvider.overrideWithValue(share),
      viewCaptureProvider.overrideWithValue(capture),
      geolocationProvider.overrideWithValue(new FakeGeolocation({ permission: 'always' })),
      ...(backendNow === undefined
        ? []
        : [
            apiClientOptionsProvider.overrideWithValue({
              adapter: async (config) => {
                const [backend] = dated;
                if (backend === undefined) throw new Error('backend not ready');
                const response = await backend.adapter(config);
                const headers = AxiosHeaders.from(response.headers as AxiosHeaders);
                return { ...response, headers: headers.set('date', httpDate(backendNow())) };
              },
            }),
          ]),
    ],
  });
  dated.push(harness.backend);
  harness.backend.route('POST /devices/register', () => ({
    status: 200,
    body: {
      deviceKey: 'dev-1',
      deviceToken: 'token-1',
      paired: options.paired ?? false,
      userName: options.paired ? 'Budi' : undefined,
    },
  }));
  harness.backend.route('POST /pairing/request', options.firstCode ?? (() => code('K7Q2PX', 300)));
  await harness.container.future(sessionProvider);

  await render(
    <AppUiFrame container={harness.container}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="Pairing" component={PairingScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppUiFrame>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Open pairing' }));
  await advance(0);
  const result: Harness = {
    ...harness,
    share,
    capture,
    codeRequests: () => harness.backend.requestsTo('POST /pairing/request').length,
  };
  return result;
}

let current: TestContainer | null = null;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  // RNTL has unmounted the screen by now, so its services can go.
  current?.dispose();
  current = null;
  jest.useRealTimers();
});

describe('pairingCountdownText', () => {
  it.each([
    [null, ''],
    [545.9, '09:05'],
    [600, '10:00'],
    [3600, '10:00'],
    [0.5, '00:00'],
    [-30, '00:00'],
  ])('for an expiry %p seconds away shows %p', (seconds, expected) => {
    const expiry = seconds === null ? null : new Date(START.getTime() + seconds * 1000);
    expect(pairingCountdownText(expiry, START)).toBe(expected);
  });
});

describe('PairingScreen', () => {
  it('shows the code as a QR card with its countdown', async () => {
    current = await openPairing();
    expect(screen.getByText('Pair device')).toBeOnTheScreen();
    expect(screen.getByText('Pair this device')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pairing QR code')).toBeOnTheScreen();
    expect(screen.getByText('K7Q2PX')).toBeOnTheScreen();
    expect(screen.getByText('Refreshes in 05:00')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('Refreshes in 04:59')).toBeOnTheScreen();
  });

  it('asks for a new code within a second of the expiry, showing 00:00 in between', async () => {
    current = await openPairing({ firstCode: () => code('FIRST1', 3) });
    const harness = current as Harness;
    harness.backend.route('POST /pairing/request', () => code('SECOND', 300));
    await advance(3000);
    expect(screen.getByText('Refreshes in 00:00')).toBeOnTheScreen();
    expect(harness.codeRequests()).toBe(1);
    await advance(1000);
    expect(harness.codeRequests()).toBe(2);
    expect(screen.getByText('SECOND')).toBeOnTheScreen();
    expect(screen.getByText('Refreshes in 05:00')).toBeOnTheScreen();
  });

  it('shows 10:00 while more than ten minutes remain', async () => {
    current = await openPairing({ firstCode: () => code('LONG01', 15 * 60) });
    expect(screen.getByText('Refreshes in 10:00')).toBeOnTheScreen();
    await advance(5 * 60 * 1000);
    expect(screen.getByText('Refreshes in 10:00')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('Refreshes in 09:59')).toBeOnTheScreen();
  });

  it('sends one request for two quick taps on "Refresh code", keeping the old card meanwhile', async () => {
    current = await openPairing();
    const harness = current as Harness;
    let answer: (reply: FakeReply) => void = () => undefined;
    harness.backend.route(
      'POST /pairing/request',
      () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    );
    const refresh = screen.getByRole('button', { name: 'Refresh code' });
    await fireEvent.press(refresh);
    await fireEvent.press(refresh);
    expect(harness.codeRequests()).toBe(2);
    expect(screen.getByRole('button', { name: 'Refresh code' })).toBeDisabled();
    expect(screen.getByText('K7Q2PX')).toBeOnTheScreen();
    await act(async () => answer(code('NEW222', 300)));
    expect(screen.getByText('NEW222')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Refresh code' })).toBeEnabled();
  });

  it('shows the paired panel at once on a paired device and asks for no code', async () => {
    current = await openPairing({ paired: true });
    expect(screen.getByText('You’re paired')).toBeOnTheScreen();
    expect(screen.getByText('Connected as Budi. Sending is now unlocked.')).toBeOnTheScreen();
    await advance(2000);
    expect((current as Harness).codeRequests()).toBe(0);
  });

  it('switches to the paired panel through the 5-second poll and then asks for the location permission', async () => {
    current = await openPairing();
    const harness = current as Harness;
    harness.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 'token-2', userName: 'Sari' },
    }));
    await advance(4000);
    expect(screen.queryByText('You’re paired')).not.toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('You’re paired')).toBeOnTheScreen();
    expect(screen.getByText('Connected as Sari. Sending is now unlocked.')).toBeOnTheScreen();
    expect(await screen.findByText('Izin lokasi untuk admin')).toBeOnTheScreen();
  });

  it('keeps polling after a failed poll', async () => {
    current = await openPairing();
    const harness = current as Harness;
    harness.backend.route('GET /pairing/status', () => ({ networkError: true }));
    await advance(5000);
    harness.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 'token-2' },
    }));
    await advance(5000);
    expect(screen.getByText('Sending is now unlocked.')).toBeOnTheScreen();
  });

  it.each([
    ['lack of network', { networkError: true } as FakeReply, 'You appear to be offline.'],
    [
      'a response without a code',
      { status: 200, body: { unexpected: true } } as FakeReply,
      'Could not create a pairing code.',
    ],
  ])(
    'shows the failure for %s above "Try again", which then succeeds',
    async (_case, reply, text) => {
      current = await openPairing({ firstCode: () => reply });
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByLabelText('Pairing QR code')).not.toBeOnTheScreen();
      (current as Harness).backend.route('POST /pairing/request', () => code('RETRY1', 300));
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('RETRY1')).toBeOnTheScreen();
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
    },
  );

  it('shares the QR code as a 660 × 660 PNG named vostel-pairing-qr.png', async () => {
    current = await openPairing();
    const harness = current as Harness;
    await fireEvent.press(screen.getByRole('button', { name: 'Share QR' }));
    expect(harness.capture.captures).toEqual([{ width: 660, height: 660 }]);
    expect(harness.share.shared).toEqual([
      {
        bytes: harness.capture.bytes,
        fileName: 'vostel-pairing-qr.png',
        subject: 'VOSTEL pairing QR',
      },
    ]);
  });

  it('disables sharing while a share is open', async () => {
    current = await openPairing();
    const harness = current as Harness;
    harness.share.hold();
    await fireEvent.press(screen.getByRole('button', { name: 'Share QR' }));
    expect(screen.getByRole('button', { name: 'Share QR' })).toBeDisabled();
    await act(async () => harness.share.release());
    expect(screen.getByRole('button', { name: 'Share QR' })).toBeEnabled();
    expect(harness.share.shared).toHaveLength(1);
  });

  it.each([
    ['the capture fails', (h: Harness) => h.capture.failNext()],
    ['the capture gives no bytes', (h: Harness) => (h.capture.bytes = new Uint8Array(0))],
    ['the share sheet fails', (h: Harness) => h.share.failNext()],
  ])('says "Could not share QR code." when %s', async (_case, breakIt) => {
    current = await openPairing();
    const harness = current as Harness;
    breakIt(harness);
    await fireEvent.press(screen.getByRole('button', { name: 'Share QR' }));
    expect(await screen.findByText('Could not share QR code.')).toBeOnTheScreen();
    expect(harness.share.shared).toEqual([]);
    expect(screen.getByText('K7Q2PX')).toBeOnTheScreen();
  });

  describe("with the phone clock off the backend's", () => {
    /** A code the backend, `behindMs` behind the phone, issues for five minutes. */
    const codeFrom = (behindMs: number, pairingCode: string) => (): FakeReply => ({
      status: 200,
      body: {
        qrPayload: `vostel://pair/${pairingCode}`,
        pairingCode,
        expiresAt: new Date(Date.now() - behindMs + 300_000).toISOString(),
      },
    });

    it.each([
      ['6 minutes ahead', 6 * 60_000],
      ['2 hours ahead', 2 * 3_600_000],
      ['2 hours behind', -2 * 3_600_000],
    ])(
      'counts the code down from the backend\'s "Date" with the clock %s',
      async (_case, behindMs) => {
        current = await openPairing({
          firstCode: codeFrom(behindMs, 'SKEW01'),
          backendNow: () => Date.now() - behindMs,
        });
        const harness = current as Harness;
        // The header has whole seconds only: the code may be up to a second older than it says.
        expect(screen.getByText('Refreshes in 04:59')).toBeOnTheScreen();
        await advance(10_000);
        expect(harness.codeRequests()).toBe(1);
        expect(screen.getByText('SKEW01')).toBeOnTheScreen();
        expect(screen.getByText('Refreshes in 04:49')).toBeOnTheScreen();

        harness.backend.route('POST /pairing/request', codeFrom(behindMs, 'SKEW02'));
        await advance(289_000);
        expect(screen.getByText('Refreshes in 00:00')).toBeOnTheScreen();
        expect(harness.codeRequests()).toBe(1);
        // The backend's code has now expired: a new one is asked for at once.
        await advance(1000);
        expect(harness.codeRequests()).toBe(2);
        expect(screen.getByText('SKEW02')).toBeOnTheScreen();
        expect(screen.getByText('Refreshes in 04:59')).toBeOnTheScreen();
      },
    );

    it("asks no new code by itself for one that arrived expired by the phone's clock", async () => {
      // No "Date" header (a browser hides it from another origin): only the phone's clock is left.
      current = await openPairing({ firstCode: codeFrom(2 * 3_600_000, 'NODATE') });
      const harness = current as Harness;
      await advance(10_000);
      expect(harness.codeRequests()).toBe(1);
      expect(screen.getByText('NODATE')).toBeOnTheScreen();
      expect(screen.getByText('Refreshes in 00:00')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh code' }));
      expect(harness.codeRequests()).toBe(2);
    });
  });

  it('goes back from the paired panel\'s "Done" and stops both timers', async () => {
    current = await openPairing({ paired: true });
    const harness = current as Harness;
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByRole('button', { name: 'Open pairing' })).toBeOnTheScreen();
    const polls = harness.backend.requestsTo('GET /pairing/status').length;
    await advance(20_000);
    expect(harness.backend.requestsTo('GET /pairing/status')).toHaveLength(polls);
  });
});
