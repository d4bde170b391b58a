import React from 'react';

import { useContainer, useWatch } from '../../../lib/di';
import { ActionBanner } from '../../../core/ui/ErrorBanner';
import { fullScreenIntentProvider } from './providers';

export const fullScreenIntentTexts = {
  notice: 'Incoming calls will not show over the lock screen.',
  action: 'Open settings',
  actionLabel: 'Open settings to show incoming calls over the lock screen',
} as const;

/**
 * The strip that says incoming calls cannot ring over the lock screen, with the way to the
 * settings page that changes it; nothing while they can.
 */
export function FullScreenIntentNotice(): React.JSX.Element | null {
  const container = useContainer();
  const status = useWatch(fullScreenIntentProvider);
  if (status !== 'refused') return null;
  return (
    <ActionBanner
      tone="notice"
      text={fullScreenIntentTexts.notice}
      actionLabel={fullScreenIntentTexts.action}
      actionAccessibilityLabel={fullScreenIntentTexts.actionLabel}
      onAction={() => void container.read(fullScreenIntentProvider.notifier).openSettings()}
    />
  );
}
