import { act, screen, userEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { Container } from '../../lib/di';
import { FakeGeolocation } from '../../platform/geolocation/FakeGeolocation';
import type { LocationPermission } from '../../platform/geolocation/Geolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { renderScreen } from '../../../test/renderScreen';
import {
  LocationPermissionFlow,
  explainQuestion,
  settingsQuestion,
  type PermissionQuestion,
} from './LocationPermissionFlow';
import { LocationStatusScreen } from './LocationStatusScreen';
import { BROWSER_GRANTED_NOTICE, browserWording } from './locationWording';

const HINT = 'Untuk jawaban otomatis di background, pilih “Izinkan sepanjang waktu”.';

async function showStatus(geolocation: FakeGeolocation, lifecycle = new FakeAppLifecycle()) {
  const container = new Container({
    overrides: [
      geolocationProvider.overrideWithValue(geolocation),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  await renderScreen(LocationStatusScreen, { container });
  return { container, lifecycle };
}

describe('LocationStatusScreen', () => {
  it('shows the permission and the location switch once read, with the hint unless always granted', async () => {
    await showStatus(new FakeGeolocation({ permission: 'whileInUse', serviceEnabled: false }));

    expect(await screen.findByText('Hanya saat aplikasi digunakan')).toBeOnTheScreen();
    expect(screen.getByText('Nonaktif')).toBeOnTheScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Status lokasi' })).toBeOnTheScreen();
  });

  it('"Nanti" in the first dialog asks the platform nothing, and the screen still refreshes', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    const user = userEvent.setup();
    await showStatus(geolocation);
    expect(await screen.findByText('Belum diizinkan')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
    expect(await screen.findByText(explainQuestion.title)).toBeOnTheScreen();
    // Behind the question nothing is loading: the button keeps its name (and waits).
    expect(screen.queryByRole('button', { name: 'Memuat…' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Atur izin lokasi' })).toBeDisabled();
    geolocation.permission = 'always'; // changed elsewhere meanwhile: the refresh must show it
    await user.press(screen.getByRole('button', { name: 'Nanti' }));

    expect(await screen.findByLabelText('Izin lokasi: Izinkan sepanjang waktu')).toBeOnTheScreen();
    expect(geolocation.requestCount).toBe(0);
    expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Atur izin lokasi' })).toBeEnabled();
  });

  it('a grant "while in use" leads to the settings dialog, and "Buka Pengaturan" opens the settings', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    geolocation.answerPromptWith('whileInUse');
    geolocation.settingsChange('always');
    const user = userEvent.setup();
    await showStatus(geolocation);
    await screen.findByText('Belum diizinkan');

    await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
    await user.press(await screen.findByRole('button', { name: 'Lanjut' }));
    expect(await screen.findByText(settingsQuestion.text)).toBeOnTheScreen();
    expect(geolocation.requestCount).toBe(1);
    await user.press(screen.getByRole('button', { name: 'Buka Pengaturan' }));

    expect(await screen.findByLabelText('Izin lokasi: Izinkan sepanjang waktu')).toBeOnTheScreen();
    expect(geolocation.settingsOpenCount).toBe(1);
    expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
    expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
  });

  it('the settings question stays put while the first dialog fades out behind it', async () => {
    jest.useFakeTimers();
    try {
      const geolocation = new FakeGeolocation({ permission: 'denied' });
      geolocation.answerPromptWith('whileInUse');
      geolocation.settingsChange('always');
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await showStatus(geolocation);
      await screen.findByText('Belum diizinkan');

      await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
      await user.press(await screen.findByRole('button', { name: 'Lanjut' }));
      // The next question is up before the first dialog's fade has run a frame.
      await act(async () => undefined);
      const openSettings = screen.getByRole('button', { name: 'Buka Pengaturan' });
      await act(() => jest.advanceTimersByTimeAsync(500));
      // The fade's end did not take the question away and bring it back: a tap then was lost.
      expect(screen.getByRole('button', { name: 'Buka Pengaturan' })).toBe(openSettings);
      await user.press(openSettings);
      expect(
        await screen.findByLabelText('Izin lokasi: Izinkan sepanjang waktu'),
      ).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('an already granted "always" needs no prompt and no second dialog', async () => {
    const geolocation = new FakeGeolocation({ permission: 'always' });
    const user = userEvent.setup();
    await showStatus(geolocation);
    await screen.findByLabelText('Izin lokasi: Izinkan sepanjang waktu');

    await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
    await user.press(await screen.findByRole('button', { name: 'Lanjut' }));

    expect(await screen.findByRole('button', { name: 'Atur izin lokasi' })).toBeEnabled();
    expect(geolocation.requestCount).toBe(0);
    expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
  });

  it('a refusal in the prompt ends the flow without the settings dialog', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    const user = userEvent.setup();
    await showStatus(geolocation);
    await screen.findByText('Belum diizinkan');

    await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
    await user.press(await screen.findByRole('button', { name: 'Lanjut' }));

    expect(await screen.findByRole('button', { name: 'Atur izin lokasi' })).toBeEnabled();
    expect(geolocation.requestCount).toBe(1);
    expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Izin lokasi: Belum diizinkan')).toBeOnTheScreen();
  });

  describe('in the browser, which has no settings page', () => {
    const os = Platform.OS;
    // Only the flow is run as in the browser: the navigator under test measures itself natively.
    const asInTheBrowser = () => {
      Platform.OS = 'web';
    };
    afterEach(() => {
      Platform.OS = os;
    });

    it('a refusal for good is said in words, without the explanation that could change nothing', async () => {
      const geolocation = new FakeGeolocation({ permission: 'deniedForever' });
      const user = userEvent.setup();
      await showStatus(geolocation);
      await screen.findByLabelText('Izin lokasi: Ditolak permanen');
      asInTheBrowser();

      await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));

      expect(await screen.findByText('Izin lokasi: Ditolak permanen')).toBeOnTheScreen();
      expect(screen.queryByText(explainQuestion.title)).not.toBeOnTheScreen();
      expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
      expect(geolocation.requestCount).toBe(0);
      expect(geolocation.settingsOpenCount).toBe(0);
      expect(screen.getByRole('button', { name: 'Atur izin lokasi' })).toBeEnabled();
    });

    it('a grant: "Atur izin lokasi" asks nothing that could change nothing, and says what the browser can do', async () => {
      const geolocation = new FakeGeolocation({ permission: 'whileInUse' });
      const user = userEvent.setup();
      const { lifecycle } = await showStatus(geolocation);
      await screen.findByLabelText('Izin lokasi: Hanya saat aplikasi digunakan');
      asInTheBrowser();
      // Drawn again as the browser build draws it.
      await act(async () => lifecycle.goToBackground());
      await act(async () => lifecycle.goToForeground());
      expect(await screen.findByText(browserWording.hint('whileInUse') ?? '')).toBeOnTheScreen();
      expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
      expect(screen.getByText(browserWording.intro)).toBeOnTheScreen();

      await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));

      expect(await screen.findByText(BROWSER_GRANTED_NOTICE)).toBeOnTheScreen();
      expect(screen.queryByText(explainQuestion.title)).not.toBeOnTheScreen();
      expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
      expect(geolocation.requestCount).toBe(0);
      expect(screen.getByRole('button', { name: 'Atur izin lokasi' })).toBeEnabled();
    });

    it('not asked yet: the explanation, then the browser asks, then what the browser can do', async () => {
      const geolocation = new FakeGeolocation({ permission: 'denied' });
      geolocation.answerPromptWith('whileInUse');
      const user = userEvent.setup();
      await showStatus(geolocation);
      await screen.findByText('Belum diizinkan');
      asInTheBrowser();

      await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
      expect(await screen.findByText(explainQuestion.title)).toBeOnTheScreen();
      await user.press(screen.getByRole('button', { name: 'Lanjut' }));

      expect(await screen.findByText(BROWSER_GRANTED_NOTICE)).toBeOnTheScreen();
      expect(geolocation.requestCount).toBe(1);
      expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
      expect(screen.getByLabelText('Izin lokasi: Hanya saat aplikasi digunakan')).toBeOnTheScreen();
      expect(screen.getByText(browserWording.hint('whileInUse') ?? '')).toBeOnTheScreen();
    });

    it.each<[LocationPermission, RegExp | null]>([
      ['denied', /saat browser bertanya/],
      ['deniedForever', /pengaturan situs browser/],
      ['whileInUse', /selama halaman ini terbuka/],
      ['unableToDetermine', null],
    ])('the hint for %s never asks for “Izinkan sepanjang waktu”', (permission, expected) => {
      const hint = browserWording.hint(permission);
      if (expected === null) expect(hint).toBeNull();
      else expect(hint).toMatch(expected);
      expect(hint ?? '').not.toMatch(/sepanjang waktu/);
    });

    it('a prompt blocked for good after "Lanjut" is said in words too', async () => {
      const geolocation = new FakeGeolocation({ permission: 'denied' });
      geolocation.answerPromptWith('deniedForever');
      const user = userEvent.setup();
      await showStatus(geolocation);
      await screen.findByText('Belum diizinkan');
      asInTheBrowser();

      await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
      await user.press(await screen.findByRole('button', { name: 'Lanjut' }));

      expect(await screen.findByText('Izin lokasi: Ditolak permanen')).toBeOnTheScreen();
      expect(geolocation.requestCount).toBe(1);
      expect(screen.queryByText(settingsQuestion.text)).not.toBeOnTheScreen();
    });
  });

  it('on the phone a refusal for good still explains and leads to the settings', async () => {
    const geolocation = new FakeGeolocation({ permission: 'deniedForever' });
    const user = userEvent.setup();
    await showStatus(geolocation);
    await screen.findByLabelText('Izin lokasi: Ditolak permanen');

    await user.press(screen.getByRole('button', { name: 'Atur izin lokasi' }));
    await user.press(await screen.findByRole('button', { name: 'Lanjut' }));

    expect(await screen.findByText(settingsQuestion.text)).toBeOnTheScreen();
    expect(screen.queryByText('Izin lokasi: Ditolak permanen')).not.toBeOnTheScreen();
  });

  it('reads both rows again when the app comes back to the foreground', async () => {
    const geolocation = new FakeGeolocation({ permission: 'whileInUse', serviceEnabled: true });
    const { lifecycle } = await showStatus(geolocation);
    await screen.findByText('Hanya saat aplikasi digunakan');

    await act(async () => lifecycle.goToBackground());
    geolocation.permission = 'always';
    geolocation.serviceEnabled = false;
    await act(async () => lifecycle.goToForeground());

    expect(await screen.findByLabelText('Izin lokasi: Izinkan sepanjang waktu')).toBeOnTheScreen();
    expect(screen.getByText('Nonaktif')).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
  });
});

describe('LocationPermissionFlow.requestForAdminPings', () => {
  function context(geolocation: FakeGeolocation, answers: boolean[], mounted = () => true) {
    const asked: PermissionQuestion[] = [];
    return {
      asked,
      context: {
        geolocation,
        ask: async (question: PermissionQuestion) => {
          asked.push(question);
          return answers.shift() ?? false;
        },
        get mounted() {
          return mounted();
        },
      },
    };
  }

  it.each<[LocationPermission, LocationPermission, boolean]>([
    ['denied', 'whileInUse', true],
    ['denied', 'denied', false],
    ['denied', 'always', false],
    ['deniedForever', 'deniedForever', true],
  ])(
    'from %s, a prompt answered %s shows the settings dialog: %s',
    async (start, answer, second) => {
      const geolocation = new FakeGeolocation({ permission: start });
      geolocation.answerPromptWith(answer);
      const { asked, context: flowContext } = context(geolocation, [true, false]);

      const result = await LocationPermissionFlow.requestForAdminPings(flowContext);

      expect(result).toBe(answer);
      expect(geolocation.requestCount).toBe(start === 'denied' ? 1 : 0);
      expect(asked).toEqual(second ? [explainQuestion, settingsQuestion] : [explainQuestion]);
      expect(geolocation.settingsOpenCount).toBe(0);
    },
  );

  it('stops after the prompt when the screen behind it has gone', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    geolocation.answerPromptWith('whileInUse');
    let shown = true;
    const { asked, context: flowContext } = context(geolocation, [true, true], () => shown);
    const originalRequest = geolocation.requestPermission.bind(geolocation);
    geolocation.requestPermission = async () => {
      shown = false;
      return originalRequest();
    };

    expect(await LocationPermissionFlow.requestForAdminPings(flowContext)).toBe('whileInUse');
    expect(asked).toEqual([explainQuestion]);
  });
});
