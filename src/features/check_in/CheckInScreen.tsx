/*
 * Draws the attendance screen and hands its outcome to whoever opened it. The state comes from a
 * controller looked up by route key; the buttons call its actions, and each new state redraws the
 * screen. One-off effects go through a listener instead: a snackbar for a new notice, and the
 * result plus the way back once the check-in is done. Unmounting answers the opener with null, so
 * the confirmation has to be delivered before the screen goes away.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListen, useWatch } from '../../lib/di';
import { interFont } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { settleRouteResult } from '../../core/ui/routeResult';
import { appBarProps, appBarTitleStyle, brandColors } from '../../core/ui/theme';
import { checkInControllerProvider } from './checkInControllerProvider';
import { CheckInSummary } from './CheckInSummary';
import { parseCheckInStamp } from './checkInStamp';
import { SelfieCameraSheet } from './SelfieCameraSheet';

/**
 * The params may be missing altogether, in which case there is no result key.
 */
export type CheckInRouteParams = { CheckIn: { resultKey?: string } | undefined };

/**
 * Attendance: a location-only or a selfie check-in, at most one per clock hour. It draws the
 * controller of this opening and closes with the backend's confirmation once it is done.
 */
export function CheckInScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<CheckInRouteParams, 'CheckIn'>>();
  const resultKey = route.params?.resultKey;
  const overlays = useOverlays();
  // React Navigation gives every opened route its own key, so each opening gets its own controller
  // state and not what an earlier one left behind.
  const entry = checkInControllerProvider(route.key);
  const checkIn = useWatch(entry);
  const { actions, busy, selfieRunning, progressText, organization, userName } = checkIn;

  // The cleanup also runs after a successful check-in. By then the listener below has settled the
  // result with the message, and that first answer has to stand.
  useEffect(
    // Closed without a check-in (back button, gesture): the opener gets no result.
    () => () => settleRouteResult<string>(resultKey, null),
    [resultKey],
  );

  // Both checks compare with the previous state, so an effect runs once when its value appears and
  // not again when, say, only the progress text changes. Notices are compared by identity: a new
  // object with the same text is shown again.
  useListen(entry, (previous, next) => {
    if (next.notice !== null && next.notice !== previous?.notice) {
      overlays.showSnackbar(next.notice.text, next.notice.durationMs);
    }
    if (next.done !== null && previous?.done !== next.done) {
      // Settling comes before going back. The other way round, the unmount cleanup could answer
      // null first and the opener would lose the confirmation.
      settleRouteResult(resultKey, next.done.message);
      navigation.goBack();
    }
  });

  // A stamp that can't be read gives null, just as a missing one does, and the summary then shows
  // that there is no check-in yet.
  const lastCheckIn = parseCheckInStamp(checkIn.lastCheckInStamp);

  // While busy, both check-in buttons are disabled and the retry is null, so nothing on this page
  // can start a second run or a status load in between. The back arrow appears only if there is a
  // screen to return to. The error box remains for as long as the controller holds the error,
  // unlike the snackbar, which times out. The camera sheet is mounted all the time and decides by
  // itself when to show.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() && <Appbar.BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title="Check-in" titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text role="heading" style={styles.greeting}>
            {`Halo, ${userName}`}
          </Text>
          {organization !== null && organization.trim() !== '' && (
            <View style={styles.organization}>
              <Icon source="office-building" size={18} color={brandColors.muted} />
              <Text style={styles.muted}>{organization}</Text>
            </View>
          )}
          <CheckInSummary
            lastCheckIn={lastCheckIn}
            loading={checkIn.statusLoading}
            failed={checkIn.statusFailed}
            onRetry={busy ? null : () => void actions.loadStatus()}
          />
          <Text role="heading" style={styles.heading}>
            Catat kehadiranmu
          </Text>
          <Text style={styles.muted}>
            Gunakan lokasi saat ini, atau sertakan selfie sebagai bukti kehadiran.
          </Text>
          {checkIn.error !== null && (
            <View style={styles.errorBox} accessibilityLiveRegion="polite" role="alert">
              <Icon source="alert-circle-outline" size={20} color={brandColors.error} />
              <Text style={styles.errorText}>{checkIn.error.text}</Text>
            </View>
          )}
          <Button
            mode="contained"
            icon="map-marker"
            accessibilityLabel="Check-in lokasi"
            onPress={() => void actions.checkIn()}
            disabled={busy}
            style={styles.button}
          >
            Check-in lokasi
          </Button>
          <Button
            mode="outlined"
            icon="camera"
            accessibilityLabel="Check-in Selfie"
            onPress={() => void actions.checkInSelfie()}
            disabled={busy}
            textColor={brandColors.ink}
            style={styles.button}
          >
            Check-in Selfie
          </Button>
          {busy ? (
            <View style={styles.progress} accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={brandColors.ink} />
              <Text style={styles.muted}>
                {`${selfieRunning ? 'Selfie' : 'Lokasi'}: ${progressText}`}
              </Text>
            </View>
          ) : (
            <Text style={styles.hint}>
              Lokasi diambil saat tombol ditekan. Pastikan GPS aktif sebelum melanjutkan.
            </Text>
          )}
        </View>
      </ScrollView>
      <SelfieCameraSheet />
    </SafeAreaView>
  );
}

/**
 * The column fills a phone but stops at 480 and is centred on wider screens. flexShrink lets long
 * texts wrap beside their icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  greeting: { ...interFont('700'), fontSize: 26, color: brandColors.text },
  organization: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  heading: { ...interFont('600'), fontSize: 18, color: brandColors.text, marginTop: 8 },
  muted: { ...interFont('400'), fontSize: 14, color: brandColors.muted, flexShrink: 1 },
  hint: { ...interFont('400'), fontSize: 13, color: brandColors.muted },
  errorBox: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#FDECEC',
    alignItems: 'flex-start',
  },
  errorText: { ...interFont('500'), fontSize: 14, color: brandColors.error, flexShrink: 1 },
  button: { borderRadius: 24 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
