import React, { useCallback, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useContainer } from '../../core/di';
import { brandColors } from '../../core/ui/theme';
import { useMountedRef } from '../../core/ui/useMountedRef';
import type { Geolocation, LocationPermission } from '../../platform/geolocation/Geolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';

/** A question with two answers; `dismissable` lets a tap outside close it (answering no). */
export interface PermissionQuestion {
  readonly title: string;
  readonly text: string;
  readonly dismissable: boolean;
  readonly noLabel: string;
  readonly yesLabel: string;
}

/** What the flow needs from the screen that runs it. */
export interface LocationFlowContext {
  readonly geolocation: Geolocation;
  /** Shows the question and resolves with true for its yes button, false otherwise. */
  ask(question: PermissionQuestion): Promise<boolean>;
  /** False once the screen behind the flow has gone. */
  readonly mounted: boolean;
  /**
   * Whether the platform has a settings page to send the user to. A browser has none, and its
   * denial is final: there the flow ends with the platform's answer.
   */
  readonly canOpenSettings?: boolean;
}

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

/** The question on screen, and how the screen answers it. */
export interface OpenQuestion {
  readonly question: PermissionQuestion;
  readonly answer: (yes: boolean) => void;
}

/**
 * The flow's `ask` for a screen that shows its questions itself: `open` is the question to show
 * (null while none is), `ask` opens one and settles with the user's answer, or false once the
 * screen is gone. `answered` counts the questions answered so far.
 */
export function usePermissionQuestions(): {
  readonly open: OpenQuestion | null;
  readonly ask: (question: PermissionQuestion) => Promise<boolean>;
  readonly answered: number;
} {
  const [open, setOpen] = useState<OpenQuestion | null>(null);
  const [answered, setAnswered] = useState(0);
  const mounted = useMountedRef();
  const ask = useCallback(
    (question: PermissionQuestion) =>
      new Promise<boolean>((resolve) => {
        if (!mounted.current) {
          resolve(false);
          return;
        }
        setOpen({
          question,
          answer: (yes) => {
            if (mounted.current) {
              setOpen(null);
              setAnswered((n) => n + 1);
            }
            resolve(yes);
          },
        });
      }),
    [mounted],
  );
  return { open, ask, answered };
}

/**
 * The flow bound to the calling screen: `requestForAdminPings()` runs it with this screen's
 * dialogs, and `dialogs` must be rendered by the screen (it draws nothing while no question is open).
 */
export function useLocationPermissionFlow(): {
  readonly requestForAdminPings: () => Promise<LocationPermission>;
  readonly dialogs: React.JSX.Element;
  /** A question is on screen, waiting for the user. */
  readonly asking: boolean;
} {
  const container = useContainer();
  const { open, ask, answered } = usePermissionQuestions();
  const mounted = useMountedRef();

  const requestForAdminPings = useCallback(
    () =>
      LocationPermissionFlow.requestForAdminPings({
        geolocation: container.read(geolocationProvider),
        ask,
        get mounted() {
          return mounted.current;
        },
        canOpenSettings: platformHasAppSettings(),
      }),
    [ask, container, mounted],
  );

  // An answered question's dialog goes at once and the next question gets a fresh one. A dialog
  // reused for a question that follows at once would still be fading out the one before: it
  // vanished at the end of that fade and came back, and a tap in between was lost.
  const dialogs = useMemo(() => <PermissionDialog key={answered} open={open} />, [open, answered]);
  return { requestForAdminPings, dialogs, asking: open !== null };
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
