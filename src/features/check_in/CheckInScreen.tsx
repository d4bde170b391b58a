import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { format } from 'date-fns';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DEBUG_USER_CODE } from '../../core/config/debugUserCode';
import { AsyncValue, useContainer, type Container } from '../../core/di';
import { interFont } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { settleRouteResult } from '../../core/ui/routeResult';
import { appBarProps, appBarTitleStyle, brandColors } from '../../core/ui/theme';
import { chatApiProvider } from '../../data/api/providers';
import { nominatimClientProvider } from '../../data/geocoding/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { locationServiceProvider, mockLocationProvider } from '../../services/location/providers';
import { pairingInfoProvider, sessionProvider } from '../../services/session/providers';
import { CheckInSummary } from './CheckInSummary';
import { _checkInError } from './checkInError';
import { isSameDateHour, parseCheckInStamp } from './checkInStamp';
import { ensureDefaultLogoLoaded } from './defaultLogo';
import { selfieCaptureProvider, stampAssetsProvider, stampImageProvider } from './providers';
import { composeWatermarkLines } from './watermarkLines';

export const SAME_HOUR_MESSAGE =
  'Kamu sudah check in di jam ini, silahkan check in di jam berikutnya';
export const CHECK_IN_SUCCESS_SNACK = 'Berhasil Check In';
const SNACK_MS = 4_000;

/** A failure whose text is the location step's own; the screen shows the generic message. */
class CheckInStepError extends Error {
  override readonly name = 'CheckInStepError';
}

export type CheckInRouteParams = { CheckIn: { resultKey?: string } | undefined };

/** The part after the last "." of a name ("acme.budi" → "budi"), else the whole name, else "agen". */
export function greetingName(name: string | null | undefined): string {
  const whole = name ?? '';
  const tail = whole.slice(whole.lastIndexOf('.') + 1);
  if (tail !== '') return tail;
  return whole !== '' ? whole : 'agen';
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** "check_in_selfie_2025-01-31T080512123000.jpg": local ISO time without ":" and ".". */
export function selfieFileName(now: Date): string {
  return `check_in_selfie_${format(now, "yyyy-MM-dd'T'HHmmssSSS")}000.jpg`;
}

async function ensureLocationAccess(container: Container): Promise<void> {
  const geolocation = container.read(geolocationProvider);
  if (!(await geolocation.isLocationServiceEnabled())) {
    throw new CheckInStepError('Location services are disabled.');
  }
  let permission = await geolocation.checkPermission();
  if (permission === 'denied') permission = await geolocation.requestPermission();
  if (permission === 'denied') throw new CheckInStepError('Location permissions are denied');
  if (permission === 'deniedForever') {
    throw new CheckInStepError(
      'Location permissions are permanently denied, we cannot request permissions.',
    );
  }
}

/** Attendance: a location-only or a selfie check-in, at most one per clock hour. */
export function CheckInScreen(): React.JSX.Element {
  const container = useContainer();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<CheckInRouteParams, 'CheckIn'>>();
  const resultKey = route.params?.resultKey;
  const overlays = useOverlays();

  const [busy, setBusy] = useState(false);
  const [selfieRunning, setSelfieRunning] = useState(false);
  const [statusLoading, setStatusLoading] = useState(true);
  const [statusFailed, setStatusFailed] = useState(false);
  const [progressText, setProgressText] = useState('Mengambil lokasi…');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [lastCheckInStamp, setLastCheckInStamp] = useState<string | null>(null);
  const [organization, setOrganization] = useState<string | null>(null);
  const [userName, setUserName] = useState('agen');

  const mounted = useRef(true);
  const busyRef = useRef(false);
  const userCodeRef = useRef<string | null>(null);
  const stampRef = useRef<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closed without a check-in (back button, gesture): the opener gets no result.
      settleRouteResult<string>(resultKey, null);
    };
  }, [resultKey]);

  const _loadStatus = useCallback(async () => {
    const session = AsyncValue.valueOf(container.read(sessionProvider));
    setStatusLoading(true);
    setStatusFailed(false);
    setUserName(greetingName(session?.userName));
    try {
      const status = await container.read(chatApiProvider).pairingStatus();
      if (!mounted.current) return;
      container.read(pairingInfoProvider.notifier).updateFromStatus(status);
      userCodeRef.current = text(status.userCode);
      const stamp = text(status.lastCheckInAt) ?? text(status.lastCheckIn);
      stampRef.current = stamp;
      setLastCheckInStamp(stamp);
      setOrganization(text(status.organizationName) ?? text(status.organizationCode));
      const name = text(status.userName);
      if (name !== null && name !== '') setUserName(greetingName(name));
    } catch {
      if (mounted.current) setStatusFailed(true);
    } finally {
      if (mounted.current) setStatusLoading(false);
    }
  }, [container]);

  useEffect(() => {
    // After the first frame, as the screen's other waits do.
    const timer = setTimeout(() => void _loadStatus(), 0);
    return () => clearTimeout(timer);
  }, [_loadStatus]);

  const _allowSameHourCheckIn = useCallback(async (): Promise<boolean> => {
    const userCode = userCodeRef.current;
    if (userCode !== DEBUG_USER_CODE) return false;
    let info: { userCode: string | null } | null = null;
    try {
      info = await container.future(pairingInfoProvider);
    } catch {
      info = null; // no pairing info yet: the status below opens the gate
    }
    if (!mounted.current) return false;
    if (info === null || info.userCode === null) {
      container.read(pairingInfoProvider.notifier).updateFromStatus({ userCode });
    }
    const mock = container.read(mockLocationProvider.notifier);
    await mock.ensureLoaded();
    if (!mounted.current) return false;
    return mock.isSameHourCheckInAllowed;
  }, [container]);

  const run = useCallback(
    async (selfie: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setSelfieRunning(selfie);
      setErrorText(null);
      setProgressText('Mengambil lokasi…');
      try {
        let allowSameHour: boolean;
        try {
          allowSameHour = await _allowSameHourCheckIn();
        } catch {
          allowSameHour = false;
        }
        if (!mounted.current) return;
        const last = parseCheckInStamp(stampRef.current);
        if (!allowSameHour && last !== null && isSameDateHour(last, new Date())) {
          // Refused here, before any location or camera work; only the error box says so.
          setErrorText(SAME_HOUR_MESSAGE);
          return;
        }
        try {
          await ensureLocationAccess(container);
          const position = await container.read(locationServiceProvider).getCurrentPosition();
          if (!mounted.current) return;
          let imageUrl: string | null = null;
          if (selfie) {
            const address = await container
              .read(nominatimClientProvider)
              .reverseGeocode(position.latitude, position.longitude);
            if (!mounted.current) return;
            setProgressText('Membuka kamera…');
            const photo = await container.read(selfieCaptureProvider).captureFrontCamera();
            if (photo === null || !mounted.current) return; // cancelled: no message
            setProgressText('Mengunggah selfie…');
            const now = new Date();
            const lines = composeWatermarkLines(
              address,
              now,
              position.latitude,
              position.longitude,
            );
            await ensureDefaultLogoLoaded(container.read(stampAssetsProvider));
            const stamped = await container.read(stampImageProvider)(photo, lines);
            imageUrl = await container
              .read(chatRepositoryProvider)
              .uploadBytes(stamped, selfieFileName(now));
            if (!mounted.current) return;
          }
          setProgressText('Menyimpan check-in…');
          const reply = await container
            .read(chatApiProvider)
            .checkIn(position.latitude, position.longitude, allowSameHour, imageUrl);
          if (!mounted.current) return;
          overlays.showSnackbar(CHECK_IN_SUCCESS_SNACK, SNACK_MS);
          settleRouteResult(resultKey, text(reply.message));
          navigation.goBack();
        } catch (error) {
          if (!mounted.current) return;
          const message = _checkInError(error);
          setErrorText(message);
          overlays.showSnackbar(message);
        }
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [_allowSameHourCheckIn, container, navigation, overlays, resultKey],
  );

  const lastCheckIn = parseCheckInStamp(lastCheckInStamp);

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
            loading={statusLoading}
            failed={statusFailed}
            onRetry={busy ? null : () => void _loadStatus()}
          />
          <Text role="heading" style={styles.heading}>
            Catat kehadiranmu
          </Text>
          <Text style={styles.muted}>
            Gunakan lokasi saat ini, atau sertakan selfie sebagai bukti kehadiran.
          </Text>
          {errorText !== null && (
            <View style={styles.errorBox} accessibilityLiveRegion="polite" role="alert">
              <Icon source="alert-circle-outline" size={20} color={brandColors.error} />
              <Text style={styles.errorText}>{errorText}</Text>
            </View>
          )}
          <Button
            mode="contained"
            icon="map-marker"
            accessibilityLabel="Check-in lokasi"
            onPress={() => void run(false)}
            disabled={busy}
            style={styles.button}
          >
            Check-in lokasi
          </Button>
          <Button
            mode="outlined"
            icon="camera"
            accessibilityLabel="Check-in Selfie"
            onPress={() => void run(true)}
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
    </SafeAreaView>
  );
}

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
