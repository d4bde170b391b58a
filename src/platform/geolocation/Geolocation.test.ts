import { PermissionStatus, type PermissionResponse } from 'expo-location';

import { ExpoGeolocation, type LocationModule } from './ExpoGeolocation';
import type { LocationPermission } from './Geolocation';
import { WebGeolocation, type BrowserGeolocation } from './WebGeolocation';

function response(status: PermissionStatus, canAskAgain = true): PermissionResponse {
  return { status, granted: status === PermissionStatus.GRANTED, canAskAgain, expires: 'never' };
}

function locationModule(
  foreground: PermissionResponse,
  background: PermissionResponse,
  afterPrompt: PermissionResponse = foreground,
): LocationModule & { prompts: number } {
  const module = {
    prompts: 0,
    getForegroundPermissionsAsync: async () => foreground,
    requestForegroundPermissionsAsync: async () => {
      module.prompts += 1;
      return afterPrompt;
    },
    getBackgroundPermissionsAsync: async () => background,
    hasServicesEnabledAsync: async () => false,
  };
  return module;
}

describe('ExpoGeolocation', () => {
  const { GRANTED, DENIED, UNDETERMINED } = PermissionStatus;

  it.each<[string, LocationPermission, PermissionResponse, PermissionResponse]>([
    ['never asked', 'denied', response(UNDETERMINED), response(UNDETERMINED)],
    ['refused, may ask again', 'denied', response(DENIED), response(DENIED)],
    ['refused for good', 'deniedForever', response(DENIED, false), response(DENIED, false)],
    ['foreground only', 'whileInUse', response(GRANTED), response(DENIED)],
    ['foreground and background', 'always', response(GRANTED), response(GRANTED)],
  ])('%s reads as %s', async (_case, expected, foreground, background) => {
    const geolocation = new ExpoGeolocation(locationModule(foreground, background), jest.fn());
    expect(await geolocation.checkPermission()).toBe(expected);
  });

  it('a failing module reads as "cannot be determined"', async () => {
    const module = locationModule(response(GRANTED), response(GRANTED));
    module.getForegroundPermissionsAsync = () => Promise.reject(new Error('no activity'));
    expect(await new ExpoGeolocation(module, jest.fn()).checkPermission()).toBe(
      'unableToDetermine',
    );
  });

  it('requests the foreground permission once and reports the state after the prompt', async () => {
    const module = locationModule(response(UNDETERMINED), response(DENIED), response(GRANTED));
    const geolocation = new ExpoGeolocation(module, jest.fn());
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    expect(module.prompts).toBe(1);
    expect(await geolocation.isLocationServiceEnabled()).toBe(false);
  });

  it('opens the settings page, and reports false when that fails', async () => {
    const module = locationModule(response(GRANTED), response(GRANTED));
    const open = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('x'));
    const geolocation = new ExpoGeolocation(module, open);
    expect(await geolocation.openAppSettings()).toBe(true);
    expect(await geolocation.openAppSettings()).toBe(false);
  });
});

describe('WebGeolocation', () => {
  function browser(state: string, onPrompt?: () => void): BrowserGeolocation {
    const permissions = { state };
    return {
      permissions: { query: async () => permissions },
      geolocation: {
        getCurrentPosition: (onSuccess) => {
          onPrompt?.();
          permissions.state = 'granted';
          onSuccess();
        },
      },
    };
  }

  it.each<[string, LocationPermission]>([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
    ['something-new', 'unableToDetermine'],
  ])('browser state %s reads as %s', async (state, expected) => {
    expect(await new WebGeolocation(browser(state)).checkPermission()).toBe(expected);
  });

  it('asks for a position to bring up the prompt, and has no settings page', async () => {
    const prompted = jest.fn();
    const geolocation = new WebGeolocation(browser('prompt', prompted));
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    expect(prompted).toHaveBeenCalledTimes(1);
    expect(await geolocation.openAppSettings()).toBe(false);
  });

  it('without the permissions interface nothing can be determined', async () => {
    expect(await new WebGeolocation({}).checkPermission()).toBe('unableToDetermine');
    expect(await new WebGeolocation({}).isLocationServiceEnabled()).toBe(false);
  });
});
