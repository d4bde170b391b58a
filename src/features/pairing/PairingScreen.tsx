import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect } from 'react';
import { Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bestEffort } from '../../lib/bestEffort';
import { interFamily } from '../../core/ui/fonts';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import {
  LocationPermissionFlow,
  PLATFORM_HAS_APP_SETTINGS,
  type OpenQuestion,
  usePermissionQuestions,
} from '../location_status/LocationPermissionFlow';
import { useContainer } from '../../lib/di';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { pairedLocationPromptsProvider } from './providers';
import { PairingQrCard } from './PairingQrCard';
import { usePairingCode } from './usePairingCode';

/**
 * Shows a short-lived pairing code as a QR code for an administrator to scan; the code's renewal
 * and the pairing status poll live in `usePairingCode`.
 */
export function PairingScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const pairing = usePairingCode();
  const {
    session: currentSession,
    paired,
    response,
    countdown,
    errorText,
    loading,
    sharing,
    qrRef,
  } = pairing;
  const _load = pairing.load;
  const _shareQr = pairing.shareQr;

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  return (
    <View style={{ flex: 1, backgroundColor: brandColors.white }}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={close} /> : null}
        <Appbar.Content title="Pair device" titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <SafeAreaView
        edges={['left', 'right', 'bottom']}
        style={{ flex: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 }}
      >
        {paired ? (
          <PairedState
            userName={currentSession?.userName ?? null}
            pairingKey={`${currentSession?.deviceKey ?? ''}/${currentSession?.userName ?? ''}`}
            onDone={close}
          />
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
                  countdown={countdown}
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
  /** Names this pairing: the location question comes once per pairing in a run. */
  readonly pairingKey?: string;
  readonly onDone: () => void;
}

/**
 * The confirmation shown once paired; it asks once per pairing for the location permission pings
 * need. The question sits in the panel under the confirmation rather than over it.
 */
export function PairedState({
  userName,
  pairingKey = '',
  onDone,
}: PairedStateProps): React.JSX.Element {
  const container = useContainer();
  const { open, controller: questions } = usePermissionQuestions(`paired:${pairingKey}`);

  useEffect(() => {
    const asked = container.read(pairedLocationPromptsProvider);
    if (asked.has(pairingKey)) return;
    asked.add(pairingKey);
    const geolocation = container.read(geolocationProvider);
    void bestEffort(
      LocationPermissionFlow.requestForAdminPings(
        questions.flowContext(geolocation, PLATFORM_HAS_APP_SETTINGS),
      ),
      'the flow checks by itself that the panel is still there after each of its steps',
    );
  }, [container, pairingKey, questions]);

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
      {open !== null ? <InlineQuestion open={open} /> : null}
    </View>
  );
}

function InlineQuestion({ open }: { readonly open: OpenQuestion }): React.JSX.Element {
  const { question, answer } = open;
  return (
    <View
      testID="paired-location-question"
      accessibilityLiveRegion="polite"
      style={{
        marginTop: 24,
        alignSelf: 'stretch',
        padding: 16,
        borderRadius: 16,
        backgroundColor: brandColors.lightGrey,
      }}
    >
      <Text
        accessibilityRole="header"
        style={{
          fontFamily: interFamily('600'),
          fontWeight: '600',
          fontSize: 16,
          color: brandColors.text,
        }}
      >
        {question.title}
      </Text>
      <Text
        style={{
          marginTop: 8,
          fontFamily: interFamily('400'),
          fontSize: 14,
          lineHeight: 20,
          color: brandColors.text,
        }}
      >
        {question.text}
      </Text>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button textColor={brandColors.ink} onPress={() => answer(false)}>
          {question.noLabel}
        </Button>
        <Button mode="contained" labelStyle={filledButtonLabelStyle} onPress={() => answer(true)}>
          {question.yesLabel}
        </Button>
      </View>
    </View>
  );
}

/** The paired panel, under its name in the design. */
export const _PairedState = PairedState;
