import { notifierProvider } from '../../../lib/di';
import { deviceChannelProvider } from '../../../platform/device_channel/providers';
import { appLifecycleProvider } from '../../../platform/lifecycle/providers';
import { FullScreenIntentController } from './FullScreenIntentController';

/** Whether incoming calls can ring over the lock screen; the home and chat screens watch it. */
export const fullScreenIntentProvider = notifierProvider(
  'fullScreenIntentProvider',
  () =>
    new FullScreenIntentController({
      channel: deviceChannelProvider,
      lifecycle: appLifecycleProvider,
    }),
);
