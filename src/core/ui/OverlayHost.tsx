import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Modal, Portal, Snackbar } from 'react-native-paper';

import { brandColors } from './theme';

/** How long a snack bar stays unless its caller says otherwise. */
export const SNACKBAR_DURATION_MS = 4000;

/** Shows short messages at the bottom of the screen. */
export interface SnackbarPresenter {
  /** Replaces any snack bar on screen with `message`, shown for `durationMs`. */
  showSnackbar(message: string, durationMs?: number): void;
}

/** Opens modal bottom sheets. */
export interface SheetPresenter {
  /**
   * Shows the sheet drawn by `render` and resolves with the value it closes with, or null when
   * the user dismisses it. A sheet opened while another is shown dismisses the first.
   */
  presentSheet<T>(render: (close: (value: T) => void) => React.ReactNode): Promise<T | null>;
}

export type OverlayContext = SnackbarPresenter & SheetPresenter;

const Context = createContext<OverlayContext | null>(null);

interface SnackbarState {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

interface SheetState {
  readonly id: number;
  readonly content: React.ReactNode;
  readonly dismiss: () => void;
}

/**
 * The app-wide layer for snack bars and bottom sheets. Place it once, inside Paper's provider and
 * around the navigator; screens and bubbles reach it with `useOverlays()`.
 */
export function OverlayHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [snackbar, setSnackbar] = useState<SnackbarState | null>(null);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const nextId = useRef(0);
  const openSheet = useRef<SheetState | null>(null);

  const showSnackbar = useCallback((message: string, durationMs = SNACKBAR_DURATION_MS) => {
    nextId.current += 1;
    setSnackbar({ id: nextId.current, message, durationMs });
  }, []);

  const presentSheet = useCallback(
    <T,>(render: (close: (value: T) => void) => React.ReactNode): Promise<T | null> => {
      openSheet.current?.dismiss();
      return new Promise<T | null>((resolve) => {
        nextId.current += 1;
        const id = nextId.current;
        let settled = false;
        const finish = (value: T | null) => {
          if (settled) return;
          settled = true;
          if (openSheet.current?.id === id) openSheet.current = null;
          setSheet((current) => (current?.id === id ? null : current));
          resolve(value);
        };
        const state: SheetState = {
          id,
          content: render((value) => finish(value)),
          dismiss: () => finish(null),
        };
        openSheet.current = state;
        setSheet(state);
      });
    },
    [],
  );

  const context = useMemo<OverlayContext>(
    () => ({ showSnackbar, presentSheet }),
    [showSnackbar, presentSheet],
  );

  return (
    <Context.Provider value={context}>
      <View style={{ flex: 1 }}>
        {children}
        <Portal>
          <Modal
            visible={sheet !== null}
            onDismiss={() => sheet?.dismiss()}
            style={{ justifyContent: 'flex-end', margin: 0 }}
            contentContainerStyle={{
              backgroundColor: brandColors.white,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              paddingBottom: 24,
            }}
          >
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close sheet"
              onPress={() => sheet?.dismiss()}
              style={{ alignItems: 'center', paddingTop: 12, paddingBottom: 16 }}
            >
              <View
                style={{ width: 32, height: 4, borderRadius: 2, backgroundColor: '#79747E66' }}
              />
            </Pressable>
            {sheet?.content}
          </Modal>
          <Snackbar
            key={snackbar?.id}
            visible={snackbar !== null}
            duration={snackbar?.durationMs}
            onDismiss={() => setSnackbar(null)}
            style={{ backgroundColor: brandColors.text }}
          >
            {snackbar?.message ?? ''}
          </Snackbar>
        </Portal>
      </View>
    </Context.Provider>
  );
}

/** The overlay layer above this component. */
export function useOverlays(): OverlayContext {
  const context = useContext(Context);
  if (context === null) throw new Error('No OverlayHost above this component');
  return context;
}
