import { useNavigation, useRoute } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListen, useWatch } from '../../lib/di';
import { useOverlays } from '../../core/ui/OverlayHost';
import { interFont } from '../../core/ui/fonts';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import { PermissionDialogs, platformHasAppSettings } from './LocationPermissionFlow';
import { browserWording, phoneWording } from './locationWording';
import { permissionLabel } from './LocationStatusController';
import { locationStatusProvider } from './locationStatusProvider';

/** The location permission and the device's location switch, with a way to fix the permission. */
export function LocationStatusScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const route = useRoute();
  const overlays = useOverlays();
  const entry = locationStatusProvider(route.key);
  const { permission, serviceOn, requesting, asking, actions } = useWatch(entry);
  // The browser build says what a browser can do: no background, no "always", no settings page.
  const wording = platformHasAppSettings() ? phoneWording : browserWording;
  const hint = wording.hint(permission);

  useListen(entry, (previous, next) => {
    if (next.notice !== null && next.notice !== previous?.notice) {
      overlays.showSnackbar(next.notice.text);
    }
  });

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() && <Appbar.BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title="Status lokasi" titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Text role="heading" style={styles.heading}>
          Lokasi untuk admin
        </Text>
        <Text style={styles.muted}>{wording.intro}</Text>
        <StatusRow label="Izin lokasi" value={permissionLabel(permission)} />
        <StatusRow label="Layanan lokasi perangkat" value={serviceOn ? 'Aktif' : 'Nonaktif'} />
        {hint !== null && <Text style={styles.muted}>{hint}</Text>}
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          onPress={() => void actions.request()}
          disabled={requesting}
          labelStyle={filledButtonLabelStyle}
        >
          {/* While a question waits for the user, nothing is loading. */}
          {requesting && !asking ? 'Memuat…' : 'Atur izin lokasi'}
        </Button>
      </View>
      <PermissionDialogs owner={route.key} />
    </SafeAreaView>
  );
}

function StatusRow(props: { readonly label: string; readonly value: string }): React.JSX.Element {
  return (
    <View style={styles.row} accessible accessibilityLabel={`${props.label}: ${props.value}`}>
      <Text style={styles.rowLabel}>{props.label}</Text>
      <Text style={styles.rowValue}>{props.value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  content: { padding: 20, gap: 12 },
  heading: { ...interFont('600'), fontSize: 18, color: brandColors.text },
  muted: { ...interFont('400'), fontSize: 14, lineHeight: 20, color: brandColors.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    borderWidth: 1,
    borderColor: brandColors.divider,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowLabel: { ...interFont('400'), fontSize: 14, color: brandColors.muted, flexShrink: 1 },
  rowValue: {
    ...interFont('500'),
    fontSize: 14,
    color: brandColors.text,
    textAlign: 'right',
    flexShrink: 1,
  },
  footer: { padding: 20 },
});
