import React from 'react';

import { useWatch } from '../../lib/di';
import { ActionBanner } from '../../core/ui/ErrorBanner';
import { useOpenAppUpdate } from './navigation';
import { appUpdateProvider } from './providers';
import { UpdateTexts } from './updateTexts';

/** The banner shown while an update is available; nothing in every other phase. */
export function AppUpdateNotice(): React.JSX.Element | null {
  const state = useWatch(appUpdateProvider);
  const open = useOpenAppUpdate();
  if (state.phase !== 'available') return null;
  return (
    <ActionBanner
      tone="notice"
      text={UpdateTexts.notice}
      actionLabel={UpdateTexts.noticeAction}
      onAction={open}
    />
  );
}
