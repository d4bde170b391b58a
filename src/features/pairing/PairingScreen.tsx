import { useNavigation } from '@react-navigation/native';
import { parseISO } from 'date-fns';
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bestEffort } from '../../lib/bestEffort';
import { chatApiProvider } from '../../data/api/providers';
import { sessionProvider } from '../../services/session/providers';
import { AsyncValue, useContainer, useController, useWatch } from '../../core/di';
import { ApiException } from '../../core/network/ApiException';
import { interFamily } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import { shareProvider } from '../../platform/share/providers';
import { viewCaptureProvider } from '../../platform/view_capture/providers';
import { useLocationPermissionFlow } from '../ping/LocationPermissionFlow';
import { pairingCountdownText } from './pairingCountdown';
import { PAIRING_QR_SIZE, PairingQrCard } from './PairingQrCard';
import { sharePairingQrPng } from './sharePairingQrPng';

export const PAIRING_REQUEST_FAILED = 'Could not create a pairing code.';
export const SHARE_FAILED = 'Could not share QR code.';
const COUNTDOWN_INTERVAL_MS = 1000;
const POLL_INTERVAL_MS = 5000;
const CAPTURE_PIXEL_RATIO = 3;

interface PairingCode {
  readonly qrPayload: string;
  readonly pairingCode: string;
  /** Null when the backend sent no readable "expiresAt". */
  readonly expiry: Date | null;
}

function readPairingResponse(response: Readonly<Record<string, unknown>>): PairingCode {
  const { qrPayload, pairingCode, expiresAt } = response;
  // Without a payload there is nothing to scan: the request counts as failed.
  if (typeof qrPayload !== 'string' || qrPayload === '') throw new Error('No QR payload');
  const expiry = typeof expiresAt === 'string' ? parseISO(expiresAt) : null;
  return {
    qrPayload,
    pairingCode: typeof pairingCode === 'string' ? pairingCode : '',
    expiry: expiry !== null && !Number.isNaN(expiry.getTime()) ? expiry : null,
  };
}

/**
 * Shows a short-lived pairing code as a QR code for an administrator to scan, renews it when it
 * expires and polls the pairing status, so that the pairing shows even without the realtime link.
 */
export function PairingScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const container = useContainer();
  const overlays = useOverlays();
  const session = useWatch(sessionProvider);
  const sessionController = useController(sessionProvider.notifier);

  const [response, setResponse] = useState<PairingCode | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const qrRef = useRef<View>(null);
  // Flags the timers and double taps must see at once, before React has re-rendered.
  const shown = useRef(true);
  const loadingNow = useRef(false);
  const sharingNow = useRef(false);
  const responseNow = useRef<PairingCode | null>(null);

  const currentSession = AsyncValue.valueOf(session) ?? sessionController.session;
  const paired = currentSession?.paired === true;

  const _load = useCallback(async () => {
    if (loadingNow.current) return;
    if (container.read(sessionProvider.notifier).session?.paired === true) return;
    loadingNow.current = true;
    setLoading(true);
    try {
      const next = readPairingResponse(await container.read(chatApiProvider).requestPairing());
      if (!shown.current) return;
      responseNow.current = next;
      setResponse(next);
      setErrorText(null);
    } catch (error) {
      if (shown.current) {
        setErrorText(ApiException.match(error)?.friendlyMessage ?? PAIRING_REQUEST_FAILED);
      }
    } finally {
      loadingNow.current = false;
      if (shown.current) setLoading(false);
    }
  }, [container]);

  useEffect(() => {
    shown.current = true;
    // After the first frame, as a code request is not part of drawing the screen.
    const first = setTimeout(() => void _load(), 0);
    const countdown = setInterval(() => {
      if (!shown.current) return;
      redraw();
      const expiry = responseNow.current?.expiry ?? null;
      if (expiry !== null && expiry.getTime() < Date.now()) void _load();
    }, COUNTDOWN_INTERVAL_MS);
    const poll = setInterval(() => {
      void bestEffort(
        container.read(sessionProvider.notifier).refreshPairing(),
        'a failed poll is simply tried again at the next tick',
      );
    }, POLL_INTERVAL_MS);
    return () => {
      shown.current = false;
      clearTimeout(first);
      clearInterval(countdown);
      clearInterval(poll);
    };
  }, [_load, container]);

  const _shareQr = useCallback(async () => {
    if (sharingNow.current || responseNow.current === null) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      if (qrRef.current === null) throw new Error('QR is not ready to share.');
      const side = PAIRING_QR_SIZE * CAPTURE_PIXEL_RATIO;
      const bytes = await container
        .read(viewCaptureProvider)
        .capturePng(qrRef, { width: side, height: side });
      if (bytes.length === 0) throw new Error('Could not encode QR image.');
      await sharePairingQrPng(container.read(shareProvider), bytes);
    } catch {
      if (shown.current) overlays.showSnackbar(SHARE_FAILED, 4000);
    } finally {
      sharingNow.current = false;
      if (shown.current) setSharing(false);
    }
  }, [container, overlays]);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={close} /> : null}
        <Appbar.Content title="Pair device" titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <SafeAreaView
        edges={['left', 'right', 'bottom']}
        style={{ flex: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 }}
      >
        {paired ? (
          <PairedState userName={currentSession?.userName ?? null} onDone={close} />
        ) : (
          <View style={{ flex: 1 }}>
            <Text
              accessibilityRole="header"
              style={{
                fontFamily: interFamily('500'),
                fontWeight: '500',
                fontSize: 28,
                lineHeight: 34,
                textAlign: 'center',
                color: brandColors.text,
              }}
            >
              Pair this device
            </Text>
            <Text
              style={{
                marginTop: 8,
                fontFamily: interFamily('400'),
                fontSize: 16,
                lineHeight: 22,
                textAlign: 'center',
                color: brandColors.muted,
              }}
            >
              Ask an administrator to scan this QR code. Receiving and reacting work without
              pairing.
            </Text>
            <View style={{ flex: 1, justifyContent: 'center' }}>
              {loading && response === null ? (
                <ActivityIndicator accessibilityLabel="Loading pairing code" />
              ) : errorText !== null ? (
                <View style={{ alignItems: 'center' }}>
                  <Icon source="cloud-off-outline" size={48} color={brandColors.muted} />
                  <Text
                    accessibilityRole="alert"
                    style={{
                      marginTop: 12,
                      fontFamily: interFamily('400'),
                      fontSize: 14,
                      textAlign: 'center',
                      color: brandColors.text,
                    }}
                  >
                    {errorText}
                  </Text>
                  <Button mode="outlined" onPress={() => void _load()} style={{ marginTop: 16 }}>
                    Try again
                  </Button>
                </View>
              ) : response !== null ? (
                <PairingQrCard
                  qrPayload={response.qrPayload}
                  pairingCode={response.pairingCode}
                  countdown={pairingCountdownText(response.expiry, new Date())}
                  sharing={sharing}
                  onShare={() => void _shareQr()}
                  qrRef={qrRef}
                />
              ) : null}
            </View>
            <Button
              mode="contained"
              disabled={loading}
              onPress={() => void _load()}
              labelStyle={filledButtonLabelStyle}
            >
              Refresh code
            </Button>
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

export interface PairedStateProps {
  /** The paired staff member's name, or null when the backend gave none. */
  readonly userName: string | null;
  readonly onDone: () => void;
}

/** The confirmation shown once paired; it asks once for the location permission pings need. */
export function PairedState({ userName, onDone }: PairedStateProps): React.JSX.Element {
  const { requestForAdminPings, dialogs } = useLocationPermissionFlow();
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void bestEffort(
      requestForAdminPings(),
      'the flow checks by itself that the panel is still there after each of its steps',
    );
  }, [requestForAdminPings]);

  const text =
    userName !== null && userName !== ''
      ? `Connected as ${userName}. Sending is now unlocked.`
      : 'Sending is now unlocked.';

  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: 80,
          height: 80,
          borderRadius: 40,
          backgroundColor: brandColors.yellow,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon source="check-bold" size={44} color={brandColors.ink} />
      </View>
      <Text
        accessibilityRole="header"
        style={{
          marginTop: 24,
          fontFamily: interFamily('500'),
          fontWeight: '500',
          fontSize: 28,
          color: brandColors.text,
        }}
      >
        You’re paired
      </Text>
      <Text
        style={{
          marginTop: 8,
          fontFamily: interFamily('400'),
          fontSize: 16,
          textAlign: 'center',
          color: brandColors.muted,
        }}
      >
        {text}
      </Text>
      <Button
        mode="contained"
        onPress={onDone}
        labelStyle={filledButtonLabelStyle}
        style={{ marginTop: 32, alignSelf: 'stretch' }}
      >
        Done
      </Button>
      {dialogs}
    </View>
  );
}

/** The paired panel, under its name in the design. */
export const _PairedState = PairedState;
