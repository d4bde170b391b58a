import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text as NativeText, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import {
  chatRepositoryProvider,
  databaseProvider,
  mockLocationProvider,
  outboxProvider,
  pairingEndedProvider,
  pairingInfoProvider,
  pingBootstrapProvider,
  pushServiceProvider,
  sessionProvider,
  wsCatchUpProvider,
} from './app_providers';
import { isDebugUserCode } from './core/config/debugUserCode';
import { AsyncValue, useContainer, useWatch, type Container } from './lib/di';
import { ApiException } from './core/network/ApiException';
import { appFontMap, interFont } from './core/ui/fonts';
import { Logo } from './core/ui/Logo';
import { OverlayHost } from './core/ui/OverlayHost';
import { brandColors, buildAppTheme, filledButtonLabelStyle } from './core/ui/theme';
import { ConversationListScreen } from './features/conversations/ConversationListScreen';
import type { RootStackParamList } from './core/ui/navigation';
import { CallOverlay } from './features/call/CallOverlay';
import { callBootstrapProvider } from './features/call/providers';
import { PairingScreen } from './features/pairing/PairingScreen';
import { LocationStatusScreen } from './features/location_status/LocationStatusScreen';
import { AppUpdateScreen } from './features/updates/AppUpdateScreen';
import { appUpdateProvider } from './features/updates/providers';
import { appLifecycleProvider } from './platform/lifecycle/providers';
import { MockLocationScreen } from './features/debug/MockLocationScreen';
import { CheckInScreen } from './features/check_in/CheckInScreen';

export const APP_TITLE = 'Vostel VIP';

export const bootstrapTexts = {
  errorTitle: 'Could not connect',
  fallbackError: 'Check your connection and try again.',
  retry: 'Try again',
} as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The root of the interface: the one navigator with the bootstrap screen as its home route, the
 * app-wide layers over every route, and the background services that live from the first frame.
 */
export function KorvexApp(): React.JSX.Element {
  const container = useContainer();
  const theme = useMemo(() => buildAppTheme('light'), []);
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const [fontsLoaded, fontError] = useFonts(appFontMap);
  const started = useSessionStarted();

  // After the first frame: taps on message notifications bring their conversation on screen.
  useEffect(() => {
    const routes = container.read(pushServiceProvider).conversationRoutes;
    const unsubscribe = routes.subscribe((conversationId) => {
      void _openConversation(conversationId, container, navigationRef);
    });
    return unsubscribe;
  }, [container, navigationRef]);

  // An ended pairing: its chats are gone from the device, and the pairing screen is what comes next.
  const pairingPending = useRef(false);
  const openPairing = useCallback(() => {
    if (!navigationRef.isReady()) {
      pairingPending.current = true;
      return;
    }
    pairingPending.current = false;
    navigationRef.dispatch(
      CommonActions.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Pairing' }] }),
    );
  }, [navigationRef]);
  useEffect(
    () => container.read(pairingEndedProvider).subscribe(openPairing),
    [container, openPairing],
  );

  // After the first frame: one update check; on every return to the foreground the installed
  // version is read again, which is how a finished system install is noticed.
  useEffect(() => {
    void container.read(appUpdateProvider.notifier).check();
    return container.read(appLifecycleProvider).changes.subscribe((state) => {
      if (state === 'resumed')
        void container.read(appUpdateProvider.notifier).refreshInstalledVersion();
    });
  }, [container]);

  // A font that fails to load falls back to the system face rather than blocking the app.
  if (!fontsLoaded && fontError === null) return <View style={styles.fill} />;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <OverlayHost>
          <View style={styles.fill}>
            {started && <BackgroundServices />}
            {started && <MockLocationLayer />}
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              linking={webLinking}
              documentTitle={{ formatter: () => APP_TITLE }}
              onReady={() => {
                if (pairingPending.current) openPairing();
              }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Home" component={_BootstrapScreen} />
                <Stack.Screen name="Pairing" component={PairingScreen} />
                <Stack.Screen name="LocationStatus" component={LocationStatusScreen} />
                <Stack.Screen name="AppUpdate" component={AppUpdateScreen} />
                <Stack.Screen name="MockLocation" component={MockLocationScreen} />
                <Stack.Screen name="CheckIn" component={CheckInScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            {/* The call overlay's layer: it covers every route while a call rings or runs. */}
            {started && <CallOverlay />}
          </View>
        </OverlayHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * True from the moment the device first has a session (registered, or the saved one when
 * registration failed): the services that call the backend by themselves start only then, so none
 * asks before the device has a token. It stays true while a retry of the bootstrap runs.
 */
function useSessionStarted(): boolean {
  const session = useWatch(sessionProvider);
  const [started, setStarted] = useState(false);
  const settled = session.status === 'data';
  useEffect(() => {
    if (settled) setStarted(true);
  }, [settled]);
  return started || settled;
}

/** The services with background work, watched so they live for the whole run. */
function BackgroundServices(): null {
  useWatch(wsCatchUpProvider);
  useWatch(pingBootstrapProvider);
  useWatch(callBootstrapProvider);
  // Messages written offline (also before a restart) go out as soon as the link is back.
  useWatch(outboxProvider);
  return null;
}

function MockLocationLayer(): React.JSX.Element | null {
  const mockLocation = useWatch(mockLocationProvider);
  return mockLocation.enabled ? <MockLocationBadge /> : null;
}

/**
 * In the browser each screen is a page of its own, so the browser's Back goes to the previous
 * screen and leaves the app only from the home screen. The phone has no addresses to follow.
 */
export const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          initialRouteName: 'Home',
          screens: {
            Home: '',
            Pairing: 'pair-device',
            LocationStatus: 'location-status',
            AppUpdate: 'app-update',
            MockLocation: 'mock-location',
            CheckIn: 'check-in',
          },
        },
      }
    : undefined;

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: '#FFFFFF',
    card: '#FFFFFF',
    primary: brandColors.yellow,
  },
};

/**
 * A tapped message notification: when the store or, after a refresh, the backend knows the
 * conversation, go back to the home route, which shows the device's conversation by itself.
 */
export async function _openConversation(
  conversationId: string,
  container: Container,
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): Promise<void> {
  const database = container.read(databaseProvider);
  const known = async () =>
    (await database.getConversations()).some(
      (summary) => summary.conversationId === conversationId,
    );
  try {
    if (!(await known())) {
      await container.read(chatRepositoryProvider).refreshConversations();
      if (!(await known())) return;
    }
  } catch {
    // Neither the store nor the backend could tell: the tap does nothing.
    return;
  }
  if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}

/** The home route: waits for the session, reports a failed start, then shows the chat home. */
function BootstrapScreen(): React.JSX.Element {
  const container = useContainer();
  const session = useWatch(sessionProvider);

  if (session.status === 'data') return <ConversationListScreen />;

  if (session.status === 'loading') {
    return (
      <View style={[styles.fill, styles.centred]}>
        <Logo />
        <View style={styles.gap24} />
        <ActivityIndicator accessibilityLabel="Connecting" />
      </View>
    );
  }

  const message =
    ApiException.match(session.error)?.friendlyMessage ?? bootstrapTexts.fallbackError;
  return (
    <SafeAreaView style={styles.fill}>
      <View style={[styles.fill, styles.centred, styles.padded]}>
        <Logo />
        <View style={styles.gap24} />
        <Text role="heading" style={styles.errorTitle}>
          {bootstrapTexts.errorTitle}
        </Text>
        <View style={styles.gap8} />
        <Text style={styles.errorText}>{message}</Text>
        <View style={styles.gap24} />
        <Button
          mode="contained"
          style={styles.fullWidth}
          labelStyle={filledButtonLabelStyle}
          // A new session build: registration runs again from the start.
          onPress={() => container.invalidate(sessionProvider)}
        >
          {bootstrapTexts.retry}
        </Button>
      </View>
    </SafeAreaView>
  );
}

// The hooks linter wants components capitalised; the route keeps its private name.
export const _BootstrapScreen = BootstrapScreen;

/**
 * Shown only while the mock position is on; the gate needs the debug user's pairing. It sits in
 * a band of its own above every route, so it never hides the buttons of a screen's app bar.
 */
function MockLocationBadge(): React.JSX.Element | null {
  const pairingInfo = useWatch(pairingInfoProvider);
  if (!isDebugUserCode(AsyncValue.valueOf(pairingInfo)?.userCode)) return null;
  return (
    <SafeAreaView style={styles.badgeBand} pointerEvents="none" edges={['top', 'right']}>
      <View style={styles.badge}>
        <NativeText style={styles.badgeText}>MOCK LOC</NativeText>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 32 },
  gap24: { height: 24 },
  gap8: { height: 8 },
  errorTitle: { ...interFont('500'), fontSize: 24, color: brandColors.text, textAlign: 'center' },
  errorText: { ...interFont('400'), fontSize: 14, color: brandColors.muted, textAlign: 'center' },
  fullWidth: { alignSelf: 'stretch' },
  badgeBand: { alignItems: 'flex-end', backgroundColor: '#FFFFFF' },
  badge: {
    marginTop: 8,
    marginRight: 8,
    backgroundColor: '#D32F2F',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: {
    ...interFont('600'),
    color: '#FFFFFF',
    fontSize: 11,
    letterSpacing: 0.5,
  },
});
