import { useFonts } from 'expo-font';
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { APP_TITLE, KorvexApp } from './app';
import { databaseProvider, sessionHoldProvider } from './app_providers';
import { appFontMap, interFont } from './core/ui/fonts';
import { Logo } from './core/ui/Logo';
import { brandColors, buildAppTheme, filledButtonLabelStyle } from './core/ui/theme';
import { Container, ContainerProvider } from './lib/di';
import { bestEffort } from './lib/bestEffort';
import { createPlatformSessionHold } from './platform/session_hold/platform';
import type { SessionHold, SessionHoldState } from './platform/session_hold/SessionHold';

export const openElsewhereTexts = {
  title: 'Open in another tab',
  body: `${APP_TITLE} is open in another tab of this browser. Use it here, and the other tab stops.`,
  useHere: 'Use here',
} as const;

/**
 * The root component. The instance of the app that holds the device's session runs the app
 * inside a service container of its own, which lives as long as it holds the session; another
 * instance (a second browser tab) shows that the app is open elsewhere and offers to move it here.
 */
export function Root(): React.JSX.Element {
  const [hold] = useState(createPlatformSessionHold);
  return <SessionHoldGate hold={hold}>{() => <HeldApp hold={hold} />}</SessionHoldGate>;
}

/** Shows `children` while this instance holds the session, the notice while another does. */
export function SessionHoldGate(props: {
  readonly hold: SessionHold;
  readonly children: () => React.ReactNode;
}): React.JSX.Element {
  const { hold, children } = props;
  const [state, setState] = useState<SessionHoldState | null>(() => hold.current());
  // Each new hold starts the app afresh: nothing of an earlier run here survives a hand-over.
  const [run, setRun] = useState(0);

  useEffect(() => {
    const unsubscribe = hold.changes.subscribe((next) => {
      setState(next);
      if (next === 'holding') setRun((count) => count + 1);
    });
    void hold.claim().then(setState, () => {
      // A browser without Web Locks cannot tell its tabs apart: each runs on its own.
      setState('holding');
    });
    return unsubscribe;
  }, [hold]);

  if (state === null) return <View style={styles.blank} />;
  if (state === 'elsewhere') return <OpenElsewhere onUseHere={() => hold.takeOver()} />;
  return <React.Fragment key={run}>{children()}</React.Fragment>;
}

/** The app over a container of its own, which it lets go of before another tab takes over. */
function HeldApp(props: { readonly hold: SessionHold }): React.JSX.Element {
  const { hold } = props;
  const [container] = useState(
    () => new Container({ overrides: [sessionHoldProvider.overrideWithValue(hold)] }),
  );
  // Taken over from another tab: that tab frees the store's file as its page goes, just after.
  const [storeReady, setStoreReady] = useState(() => !hold.handedOver);
  useEffect(() => {
    if (storeReady) return undefined;
    let live = true;
    void untilStoreOpens(container, () => live).finally(() => {
      if (live) setStoreReady(true);
    });
    return () => {
      live = false;
    };
  }, [container, storeReady]);
  useEffect(() => {
    // The store's file is the one thing the next tab cannot open while this one has it.
    hold.setReleaseHandler(() => container.read(databaseProvider).close());
    return () => {
      hold.setReleaseHandler(async () => undefined);
      container.dispose();
    };
  }, [container, hold]);
  if (!storeReady) return <View style={styles.blank} />;
  return (
    <ContainerProvider container={container}>
      <KorvexApp />
    </ContainerProvider>
  );
}

const STORE_OPEN_ATTEMPTS = 50;
const STORE_RETRY_MS = 100;

/** Opens the store until it opens (or a few seconds have passed: the app then reports it). */
async function untilStoreOpens(container: Container, live: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < STORE_OPEN_ATTEMPTS && live(); attempt += 1) {
    try {
      await container.read(databaseProvider).getConversations();
      return;
    } catch {
      // A fresh connection for the next attempt: a failed one stays failed.
      container.invalidate(databaseProvider);
      await new Promise((resolve) => setTimeout(resolve, STORE_RETRY_MS));
    }
  }
}

/** Another tab holds the session: say so, and offer to move it here. */
function OpenElsewhere(props: { readonly onUseHere: () => Promise<void> }): React.JSX.Element {
  const { onUseHere } = props;
  const theme = useMemo(() => buildAppTheme('light'), []);
  const [moving, setMoving] = useState(false);
  const [fontsLoaded, fontError] = useFonts(appFontMap);
  const useHere = () => {
    setMoving(true);
    // The app replaces this notice once the session is here.
    void bestEffort(onUseHere(), 'the button stays for another try').finally(() =>
      setMoving(false),
    );
  };
  // As in the app: a font that fails to load falls back to the system face.
  if (!fontsLoaded && fontError === null) return <View style={styles.blank} />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <SafeAreaView style={styles.blank}>
          <View style={styles.centred}>
            <Logo />
            <View style={styles.gap24} />
            <Text role="heading" style={styles.title}>
              {openElsewhereTexts.title}
            </Text>
            <View style={styles.gap8} />
            <Text style={styles.body}>{openElsewhereTexts.body}</Text>
            <View style={styles.gap24} />
            <Button
              mode="contained"
              style={styles.fullWidth}
              labelStyle={filledButtonLabelStyle}
              onPress={useHere}
              disabled={moving}
              loading={moving}
            >
              {openElsewhereTexts.useHere}
            </Button>
          </View>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  gap24: { height: 24 },
  gap8: { height: 8 },
  title: { ...interFont('500'), fontSize: 24, color: brandColors.text, textAlign: 'center' },
  body: { ...interFont('400'), fontSize: 14, color: brandColors.muted, textAlign: 'center' },
  fullWidth: { alignSelf: 'stretch' },
});
