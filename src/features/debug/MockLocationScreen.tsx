import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  RadioButton,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DEBUG_USER_CODE } from '../../core/config/debugUserCode';
import { AsyncValue, useContainer, useController, useWatch } from '../../core/di';
import { AppTextField } from '../../core/ui/AppTextField';
import { interFont } from '../../core/ui/fonts';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import type { MockLocationState } from '../../services/location/MockLocationState';
import { decodeCoordinate, encodeCoordinate } from '../../services/location/MockLocationState';
import { locationServiceProvider, mockLocationProvider } from '../../services/location/providers';
import { isLatitude, isLongitude } from '../../services/location/storedMockPosition';
import { pairingInfoProvider } from '../../services/session/pairingInfoProvider';

export const mockLocationTexts = {
  title: 'Mock location',
  gateClosed: `Not available. Pair this device with code ${DEBUG_USER_CODE} to enable mock location.`,
  enable: 'Enable',
  latitude: 'Latitude',
  longitude: 'Longitude',
  useCurrent: 'Use current',
  inactive: 'Inactive',
  ruleHeading: 'Aturan check-in',
  ruleIntro:
    'Untuk pengujian check-in lokasi dan selfie. Pilihan ini dapat digunakan tanpa mengaktifkan lokasi mock.',
  hourlyTitle: 'Ikuti batas per jam',
  hourlyText: 'Maksimal satu check-in setiap jam.',
  sameHourTitle: 'Boleh check-in di jam yang sama',
  sameHourText: `Khusus akun developer ${DEBUG_USER_CODE}. Setiap check-in tetap tercatat.`,
  save: 'Save',
  invalid: 'Latitude/Longitude are invalid.',
  loadFailed: 'Could not load settings.',
  readFailed: 'Could not read device location: ',
  saveFailed: 'Could not save: ',
} as const;

/** The preset positions, with exactly six decimals. */
export const mockLocationPresets = [
  { label: 'Jakarta', lat: '-6.200000', lng: '106.816666' },
  { label: 'Bandung', lat: '-6.917464', lng: '107.619125' },
  { label: 'Surabaya', lat: '-7.250445', lng: '112.768845' },
] as const;

/** What "Save" would store, or null when the input is refused. */
export function parseMockInput(
  enabled: boolean,
  latText: string,
  lngText: string,
): { lat: number | null; lng: number | null } | null {
  const latTrimmed = latText.trim();
  const lngTrimmed = lngText.trim();
  // Switched off with both fields empty: saved without coordinates.
  if (!enabled && latTrimmed === '' && lngTrimmed === '') return { lat: null, lng: null };
  const lat = decodeCoordinate(latTrimmed);
  const lng = decodeCoordinate(lngTrimmed);
  if (lat === null || lng === null || !isLatitude(lat) || !isLongitude(lng)) return null;
  return { lat, lng };
}

function coordinateText(value: number | null): string {
  return encodeCoordinate(value) ?? '';
}

function statusLine(state: MockLocationState, gate: boolean): string {
  if (!gate || !state.enabled || state.lat === null || state.lng === null) {
    return mockLocationTexts.inactive;
  }
  return `Active: ${state.lat.toFixed(6)}, ${state.lng.toFixed(6)}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The hidden debug screen: a mock position and the check-in rule, editable only while the device
 * is paired to the debug user code.
 */
export function MockLocationScreen(): React.JSX.Element {
  const container = useContainer();
  const navigation = useNavigation();
  const controller = useController(mockLocationProvider.notifier);
  const state = useWatch(mockLocationProvider);
  const pairingInfo = useWatch(pairingInfoProvider);
  const gate = AsyncValue.valueOf(pairingInfo)?.userCode === DEBUG_USER_CODE;

  const [latText, setLatText] = useState(() => coordinateText(state.lat));
  const [lngText, setLngText] = useState(() => coordinateText(state.lng));
  const [enabled, setEnabled] = useState(() => gate && state.enabled);
  const [sameHour, setSameHour] = useState(() => state.allowSameHourCheckIn);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After the first frame: the stored settings, once loaded.
  useEffect(() => {
    void (async () => {
      try {
        await controller.ensureLoaded();
        if (!mounted.current) return;
        const loaded = controller.state;
        const open = controller.isGateAllowed;
        setEnabled(open && loaded.enabled);
        setSameHour(open && loaded.allowSameHourCheckIn);
        setLatText(coordinateText(loaded.lat));
        setLngText(coordinateText(loaded.lng));
      } catch {
        if (mounted.current) setError(mockLocationTexts.loadFailed);
      } finally {
        if (mounted.current) setBusy(false);
      }
    })();
  }, [controller]);

  const takeCurrent = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const fix = await container.read(locationServiceProvider).getDevicePosition();
      if (!mounted.current) return;
      setLatText(fix.latitude.toFixed(6));
      setLngText(fix.longitude.toFixed(6));
    } catch (caught) {
      if (mounted.current) setError(mockLocationTexts.readFailed + errorText(caught));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [container]);

  const save = useCallback(async () => {
    const parsed = parseMockInput(enabled, latText, lngText);
    if (parsed === null) {
      setError(mockLocationTexts.invalid);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await controller.setMock(sameHour, enabled, parsed.lat, parsed.lng);
      if (mounted.current && navigation.canGoBack()) navigation.goBack();
    } catch (caught) {
      if (mounted.current) setError(mockLocationTexts.saveFailed + errorText(caught));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [controller, enabled, latText, lngText, navigation, sameHour]);

  const disabled = !gate || busy;
  const rule = gate && sameHour ? 'sameHour' : 'hourly';

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() && <Appbar.BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title={mockLocationTexts.title} titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {!gate && (
          <View style={styles.errorBox} accessibilityRole="alert">
            <Text style={styles.errorBoxText}>{mockLocationTexts.gateClosed}</Text>
          </View>
        )}
        <View style={styles.switchRow}>
          <Text style={styles.label}>{mockLocationTexts.enable}</Text>
          <Switch
            value={enabled}
            onValueChange={setEnabled}
            disabled={disabled}
            accessibilityLabel={mockLocationTexts.enable}
            color={brandColors.yellow}
          />
        </View>
        <View style={styles.fields}>
          <AppTextField
            style={styles.field}
            label={mockLocationTexts.latitude}
            accessibilityLabel={mockLocationTexts.latitude}
            value={latText}
            onChangeText={setLatText}
            keyboardType="decimal-pad"
            disabled={disabled}
          />
          <AppTextField
            style={styles.field}
            label={mockLocationTexts.longitude}
            accessibilityLabel={mockLocationTexts.longitude}
            value={lngText}
            onChangeText={setLngText}
            keyboardType="decimal-pad"
            disabled={disabled}
          />
        </View>
        <View style={styles.buttons}>
          <Button
            mode="outlined"
            textColor={brandColors.ink}
            icon="crosshairs-gps"
            accessibilityLabel={mockLocationTexts.useCurrent}
            onPress={() => void takeCurrent()}
            disabled={disabled}
          >
            {mockLocationTexts.useCurrent}
          </Button>
          {mockLocationPresets.map((preset) => (
            <Button
              key={preset.label}
              mode="outlined"
              textColor={brandColors.ink}
              disabled={disabled}
              onPress={() => {
                setLatText(preset.lat);
                setLngText(preset.lng);
              }}
            >
              {preset.label}
            </Button>
          ))}
        </View>
        <Text style={styles.status}>{statusLine(state, gate)}</Text>
        <Text role="heading" style={styles.heading}>
          {mockLocationTexts.ruleHeading}
        </Text>
        <Text style={styles.muted}>{mockLocationTexts.ruleIntro}</Text>
        <RadioButton.Group
          onValueChange={(value) => setSameHour(value === 'sameHour')}
          value={rule}
        >
          <RuleChoice
            value="hourly"
            title={mockLocationTexts.hourlyTitle}
            text={mockLocationTexts.hourlyText}
            disabled={disabled}
            onSelect={() => setSameHour(false)}
          />
          <RuleChoice
            value="sameHour"
            title={mockLocationTexts.sameHourTitle}
            text={mockLocationTexts.sameHourText}
            disabled={disabled}
            onSelect={() => setSameHour(true)}
          />
        </RadioButton.Group>
        {error !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          onPress={() => void save()}
          disabled={disabled}
          labelStyle={filledButtonLabelStyle}
          accessibilityLabel={mockLocationTexts.save}
        >
          {busy ? <ActivityIndicator size={16} color={brandColors.ink} /> : mockLocationTexts.save}
        </Button>
      </View>
    </SafeAreaView>
  );
}

function RuleChoice(props: {
  readonly value: string;
  readonly title: string;
  readonly text: string;
  readonly disabled: boolean;
  readonly onSelect: () => void;
}): React.JSX.Element {
  return (
    <TouchableRipple onPress={props.onSelect} disabled={props.disabled}>
      <View style={styles.choice}>
        <RadioButton.Android
          value={props.value}
          disabled={props.disabled}
          color={brandColors.ink}
          accessibilityLabel={props.title}
        />
        <View style={styles.choiceTexts}>
          <Text style={styles.label}>{props.title}</Text>
          <Text style={styles.muted}>{props.text}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 20, gap: 14 },
  errorBox: {
    borderRadius: 12,
    backgroundColor: '#FDECEC',
    borderWidth: 1,
    borderColor: brandColors.error,
    padding: 12,
  },
  errorBoxText: { ...interFont('500'), fontSize: 14, color: '#B91C1C' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { ...interFont('500'), fontSize: 15, color: brandColors.text },
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  status: { ...interFont('500'), fontSize: 14, color: brandColors.text },
  heading: { ...interFont('600'), fontSize: 18, color: brandColors.text, marginTop: 8 },
  muted: { ...interFont('400'), fontSize: 13, lineHeight: 18, color: brandColors.muted },
  choice: { flexDirection: 'row', alignItems: 'flex-start', gap: 4, paddingVertical: 4 },
  choiceTexts: { flex: 1, gap: 2, paddingTop: 8 },
  error: { ...interFont('500'), fontSize: 14, color: brandColors.error },
  footer: { padding: 20 },
});
