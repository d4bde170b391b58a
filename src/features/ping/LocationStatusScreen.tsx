import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { useContainer } from '../../core/di';
import { useOverlays } from '../../core/ui/OverlayHost';
import { useBusyFlag } from '../../core/ui/useBusyFlag';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { interFont } from '../../core/ui/fonts';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import type { LocationPermission } from '../../platform/geolocation/Geolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { platformHasAppSettings, useLocationPermissionFlow } from './LocationPermissionFlow';

/** What the status row says for each permission; null is "not read yet". */
export function permissionLabel(permission: LocationPermission | null): string {
  switch (permission) {
    case null:
      return 'Memuat…';
    case 'denied':
      return 'Belum diizinkan';
    case 'deniedForever':
      return 'Ditolak permanen';
    case 'whileInUse':
      return 'Hanya saat aplikasi digunakan';
    case 'always':
      return 'Izinkan sepanjang waktu';
    case 'unableToDetermine':
      return 'Tidak diketahui';
  }
}

/** The location permission and the device's location switch, with a way to fix the permission. */
export function LocationStatusScreen(): React.JSX.Element {
  const container = useContainer();
  const navigation = useNavigation();
  const flow = useLocationPermissionFlow();
  const overlays = useOverlays();
  const [permission, setPermission] = useState<LocationPermission | null>(null);
  const [serviceOn, setServiceOn] = useState(true);
  const requestFlag = useBusyFlag();
  const requesting = requestFlag.busy;
  const mounted = useMountedRef();

  const refresh = useCallback(async () => {
    const geolocation = container.read(geolocationProvider);
    try {
      const nextPermission = await geolocation.checkPermission();
      const nextServiceOn = await geolocation.isLocationServiceEnabled();
      if (!mounted.current) return;
      setPermission(nextPermission);
      setServiceOn(nextServiceOn);
    } catch {
      // The rows keep what they showed; the next resume or request reads again.
    }
  }, [container, mounted]);

  useEffect(() => {
    const lifecycle = container.read(appLifecycleProvider);
    // Changes made in the system settings show up as soon as the app is back in front.
    const unsubscribe = lifecycle.changes.subscribe((state) => {
      if (state === 'resumed') void refresh();
    });
    void refresh();
    return () => {
      unsubscribe();
    };
  }, [container, refresh]);

  const { tryBegin, end } = requestFlag;
  const request = useCallback(async () => {
    if (!tryBegin()) return;
    try {
      const result = await flow.requestForAdminPings();
      await refresh();
      // Nothing here can lift a final refusal where there is no settings page: say so.
      if (result === 'deniedForever' && !platformHasAppSettings() && mounted.current) {
        overlays.showSnackbar(`Izin lokasi: ${permissionLabel(result)}`);
      }
    } catch {
      // A failing platform call ends the request; the rows show the last state read.
    } finally {
      end();
    }
  }, [end, flow, mounted, overlays, refresh, tryBegin]);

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
        <Text style={styles.muted}>
          Admin bisa meminta lokasi kapan saja, termasuk saat app di background. Status izin saat
          ini ditampilkan di bawah.
        </Text>
        <StatusRow label="Izin lokasi" value={permissionLabel(permission)} />
        <StatusRow label="Layanan lokasi perangkat" value={serviceOn ? 'Aktif' : 'Nonaktif'} />
        {permission !== null && permission !== 'always' && (
          <Text style={styles.muted}>
            Untuk jawaban otomatis di background, pilih “Izinkan sepanjang waktu”.
          </Text>
        )}
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          onPress={() => void request()}
          disabled={requesting}
          labelStyle={filledButtonLabelStyle}
        >
          {/* While a question waits for the user, nothing is loading. */}
          {requesting && !flow.asking ? 'Memuat…' : 'Atur izin lokasi'}
        </Button>
      </View>
      {flow.dialogs}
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
