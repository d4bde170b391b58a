import React from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useController, useWatch } from '../../lib/di';
import { brandColors } from '../../core/ui/theme';
import type { LocationPermission } from '../../platform/geolocation/Geolocation';
import type { LocationFlowContext, PermissionQuestion } from './PermissionQuestion';
import type { OpenQuestion, PermissionQuestionsController } from './PermissionQuestionsController';
import { permissionQuestionsProvider } from './providers';

export type { LocationFlowContext, PermissionQuestion } from './PermissionQuestion';
export type { OpenQuestion } from './PermissionQuestionsController';

/** Phones have the app's settings page; the browser build has nothing to open. */
export function platformHasAppSettings(): boolean {
  return Platform.OS !== 'web';
}

/** Phones have the app's settings page; the browser build has nothing to open. */
export const PLATFORM_HAS_APP_SETTINGS = platformHasAppSettings();

export const explainQuestion: PermissionQuestion = {
  title: 'Izin lokasi untuk admin',
  text: 'Admin bisa meminta lokasi perangkatmu kapan saja, termasuk saat aplikasi di background. Izinkan lokasi agar permintaan tersebut bisa dijawab otomatis.',
  dismissable: false,
  noLabel: 'Nanti',
  yesLabel: 'Lanjut',
};

export const settingsQuestion: PermissionQuestion = {
  title: 'Izinkan sepanjang waktu',
  text: 'Agar lokasi tetap bisa dikirim saat app di background, buka Pengaturan dan pilih “Izinkan sepanjang waktu” untuk VOSTEL.',
  dismissable: true,
  noLabel: 'Nanti',
  yesLabel: 'Buka Pengaturan',
};

/**
 * Explains why administrators' pings need the location permission, asks the platform for it, and
 * points to the system settings when only "while in use" (or nothing, for good) was granted.
 * It holds no state: one constant serves every screen.
 */
export const LocationPermissionFlow = Object.freeze({
  async requestForAdminPings(context: LocationFlowContext): Promise<LocationPermission> {
    const { geolocation } = context;
    const settingsHelp = context.canOpenSettings ?? true;
    if (!settingsHelp) {
      // Without a settings page a final refusal cannot be undone here: "Lanjut" could change nothing.
      const before = await geolocation.checkPermission();
      if (before === 'deniedForever') return before;
    }
    if (!(await context.ask(explainQuestion))) return geolocation.checkPermission();

    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (!context.mounted) return permission;

    if (settingsHelp && (permission === 'whileInUse' || permission === 'deniedForever')) {
      if (await context.ask(settingsQuestion)) {
        await geolocation.openAppSettings();
        permission = await geolocation.checkPermission();
      }
    }
    return permission;
  },
});

/**
 * The flow's questions for a screen that shows them itself, held by the questions controller of
 * `owner` (a key of that screen): `open` is the question to show (null while none is), `ask`
 * opens one and settles with the user's answer, or false once the screen is gone. `answered`
 * counts the questions answered so far.
 */
export function usePermissionQuestions(owner: string): {
  readonly open: OpenQuestion | null;
  readonly ask: (question: PermissionQuestion) => Promise<boolean>;
  readonly answered: number;
  readonly controller: PermissionQuestionsController;
} {
  const entry = permissionQuestionsProvider(owner);
  const { open, answered } = useWatch(entry);
  const controller = useController(entry.notifier);
  return { open, ask: controller.ask, answered, controller };
}

/** The question dialogs of `owner`'s questions; they draw nothing while no question is open. */
export function PermissionDialogs(props: { readonly owner: string }): React.JSX.Element {
  const { open, answered } = useWatch(permissionQuestionsProvider(props.owner));
  // An answered question's dialog goes at once and the next question gets a fresh one. A dialog
  // reused for a question that follows at once would still be fading out the one before: it
  // vanished at the end of that fade and came back, and a tap in between was lost.
  return <PermissionDialog key={answered} open={open} />;
}

function PermissionDialog({ open }: { readonly open: OpenQuestion | null }): React.JSX.Element {
  return (
    <Portal>
      <Dialog
        visible={open !== null}
        dismissable={open?.question.dismissable ?? false}
        onDismiss={() => open?.answer(false)}
      >
        {open && (
          <>
            <Dialog.Title>{open.question.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{open.question.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button textColor={brandColors.ink} onPress={() => open.answer(false)}>
                {open.question.noLabel}
              </Button>
              <Button textColor={brandColors.ink} onPress={() => open.answer(true)}>
                {open.question.yesLabel}
              </Button>
            </Dialog.Actions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}
