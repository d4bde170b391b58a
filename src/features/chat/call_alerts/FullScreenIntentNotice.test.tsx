import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import { renderWithUi } from '../../../../test/renderWithUi';
import { DeviceMethods } from '../../../platform/device_channel/DeviceChannel';
import { FakeDeviceChannel } from '../../../platform/device_channel/FakeDeviceChannel';
import { deviceChannelProvider } from '../../../platform/device_channel/providers';
import { FakeAppLifecycle } from '../../../platform/lifecycle/FakeAppLifecycle';
import { appLifecycleProvider } from '../../../platform/lifecycle/providers';
import type { AppLifecycleState } from '../../../platform/lifecycle/AppLifecycle';
import { FullScreenIntentNotice, fullScreenIntentTexts } from './FullScreenIntentNotice';

const NOTICE = 'Incoming calls will not show over the lock screen.';
const BUTTON = 'Open settings to show incoming calls over the lock screen';

async function renderNotice(channel: FakeDeviceChannel, initial: AppLifecycleState = 'resumed') {
  const lifecycle = new FakeAppLifecycle(initial);
  await renderWithUi(<FullScreenIntentNotice />, [
    deviceChannelProvider.overrideWithValue(channel),
    appLifecycleProvider.overrideWithValue(lifecycle),
  ]);
  // Let the first answer arrive.
  await act(async () => undefined);
  return lifecycle;
}

const asked = (channel: FakeDeviceChannel, method: string) =>
  channel.calls.filter((call) => call.method === method).length;

describe('FullScreenIntentNotice', () => {
  it.each<[string, (channel: FakeDeviceChannel) => void]>([
    ['allowed', (c) => c.answers.set(DeviceMethods.canUseFullScreenIntent, true)],
    ['not known to a host without the module', () => undefined],
    [
      'not known because the host fails',
      (c) => c.failures.set(DeviceMethods.canUseFullScreenIntent, new Error('no context')),
    ],
  ])('shows nothing when full-screen intents are %s', async (_name, arrange) => {
    const channel = new FakeDeviceChannel();
    arrange(channel);
    await renderNotice(channel);
    expect(asked(channel, DeviceMethods.canUseFullScreenIntent)).toBe(1);
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('when refused, says so with a button to the settings page, and goes once allowed there', async () => {
    const channel = new FakeDeviceChannel();
    channel.answers.set(DeviceMethods.canUseFullScreenIntent, false);
    const lifecycle = await renderNotice(channel);
    expect(screen.getByText(NOTICE)).toBeOnTheScreen();
    expect(screen.getByText(fullScreenIntentTexts.action)).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByLabelText(BUTTON));
    expect(asked(channel, DeviceMethods.openFullScreenIntentSettings)).toBe(1);

    // The settings page covers the app; the user allows it there and comes back.
    await act(async () => lifecycle.goToBackground());
    channel.answers.set(DeviceMethods.canUseFullScreenIntent, true);
    await act(async () => lifecycle.goToForeground());
    await waitFor(() => expect(screen.queryByText(NOTICE)).toBeNull());
    expect(asked(channel, DeviceMethods.canUseFullScreenIntent)).toBe(2);

    // Taken away again later: the next return to the app says so again.
    channel.answers.set(DeviceMethods.canUseFullScreenIntent, false);
    await act(async () => lifecycle.goToBackground());
    await act(async () => lifecycle.goToForeground());
    expect(await screen.findByText(NOTICE)).toBeOnTheScreen();
  });

  it('asks only while the app is in front', async () => {
    const channel = new FakeDeviceChannel();
    channel.answers.set(DeviceMethods.canUseFullScreenIntent, false);
    const lifecycle = await renderNotice(channel, 'paused');
    expect(asked(channel, DeviceMethods.canUseFullScreenIntent)).toBe(0);
    await act(async () => lifecycle.set('inactive'));
    expect(asked(channel, DeviceMethods.canUseFullScreenIntent)).toBe(0);
    await act(async () => lifecycle.goToForeground());
    expect(await screen.findByText(NOTICE)).toBeOnTheScreen();
  });

  it('stays when the settings page cannot be opened', async () => {
    const channel = new FakeDeviceChannel();
    channel.answers.set(DeviceMethods.canUseFullScreenIntent, false);
    channel.failures.set(DeviceMethods.openFullScreenIntentSettings, new Error('no activity'));
    await renderNotice(channel);
    await userEvent.setup().press(screen.getByLabelText(BUTTON));
    expect(asked(channel, DeviceMethods.openFullScreenIntentSettings)).toBe(1);
    expect(screen.getByText(NOTICE)).toBeOnTheScreen();
  });
});
