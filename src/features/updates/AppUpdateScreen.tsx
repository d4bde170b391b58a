import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useContainer, useWatch } from '../../lib/di';
import { markdownToPlainText } from '../../lib/markdownPlainText';
import { interFont } from '../../core/ui/fonts';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import type { AppUpdateState } from './AppUpdateState';
import type { InstallPermission } from './InstallPermissionController';
import { apkHandOverProvider, appUpdateProvider, installPermissionProvider } from './providers';
import { UpdateMessages } from './updateMessages';
import {
  availableLine,
  explanationOf,
  formatPercent,
  headlineOf,
  installedLine,
  UpdateTexts,
} from './updateTexts';
import { useReducedMotion } from './useReducedMotion';

/** Where the user checks, downloads, cancels and confirms an update. */
export function AppUpdateScreen(): React.JSX.Element {
  const container = useContainer();
  const navigation = useNavigation();
  const state = useWatch(appUpdateProvider);
  const controller = container.read(appUpdateProvider.notifier);
  const permission = useWatch(installPermissionProvider);
  const handOver = useWatch(apkHandOverProvider);
  const headline = headlineOf(state.phase, handOver);

  // First frame: the first check if none has run, and the result of an install left open.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      const updates = container.read(appUpdateProvider.notifier);
      if (updates.state.phase === 'initial') void updates.check();
      if (updates.state.phase === 'installing') void updates.refreshInstalledVersion();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);

  // The headline is announced whenever it changes.
  const announced = useRef(headline);
  useEffect(() => {
    if (announced.current === headline) return;
    announced.current = headline;
    AccessibilityInfo.announceForAccessibility(headline);
  }, [headline]);

  const installed = installedLine(state);
  const available = availableLine(state);
  // Release notes are written in Markdown; the page shows their words, not their markers.
  const notes = markdownToPlainText(state.release?.notes ?? '');
  const settled = state.phase === 'current' || state.phase === 'installed';

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() && <Appbar.BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title={UpdateTexts.title} titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Icon
            source={settled ? 'check-decagram' : 'cellphone-arrow-down'}
            size={56}
            color={settled ? '#2E7D32' : brandColors.text}
            testID={settled ? 'app-update-icon-done' : 'app-update-icon'}
          />
          <Text role="heading" style={styles.headline}>
            {headline}
          </Text>
          <Text style={styles.body}>{explanationOf(state, handOver)}</Text>
          {installed !== null && <Text style={styles.body}>{installed}</Text>}
          {available !== null && state.release !== null && (
            <View style={styles.release}>
              <Text style={styles.available}>{available}</Text>
              {notes !== '' && <Text style={styles.body}>{notes}</Text>}
            </View>
          )}
          {(state.phase === 'downloading' || state.phase === 'checking') && (
            <UpdateProgress state={state} />
          )}
          <UpdateButtons
            state={state}
            permission={permission}
            onOpenInstallSettings={() =>
              void container.read(installPermissionProvider.notifier).openSettings()
            }
            onInstall={() => void controller.install()}
            onCancel={() => void controller.cancel()}
            onConfirm={() => void controller.refreshInstalledVersion()}
            onCheck={() => void controller.check()}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function UpdateProgress(props: { readonly state: AppUpdateState }): React.JSX.Element {
  const reducedMotion = useReducedMotion();
  const { phase, progress } = props.state;
  const label =
    phase === 'downloading' ? UpdateTexts.progressDownloading : UpdateTexts.progressChecking;
  const known = progress !== null;
  return (
    <View style={styles.progress}>
      <ProgressBar
        accessibilityLabel={label}
        testID="app-update-progress"
        progress={known ? progress : 0}
        indeterminate={!known && !reducedMotion}
        color={brandColors.yellow}
        style={styles.bar}
      />
      {known && <Text style={styles.percent}>{formatPercent(progress)}</Text>}
    </View>
  );
}

/**
 * The installer was refused by Android's "install unknown apps" switch, and nothing since has
 * said it is on: the way to that switch comes first.
 */
function needsInstallSettings(state: AppUpdateState, permission: InstallPermission): boolean {
  return (
    state.phase === 'error' &&
    state.message === UpdateMessages.permissionNotGranted &&
    permission !== 'granted'
  );
}

function UpdateButtons(props: {
  readonly state: AppUpdateState;
  readonly permission: InstallPermission;
  readonly onOpenInstallSettings: () => void;
  readonly onInstall: () => void;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly onCheck: () => void;
}): React.JSX.Element {
  const { phase, release } = props.state;
  const busy = phase === 'checking' || phase === 'downloading' || phase === 'installing';
  return (
    <View style={styles.buttons}>
      {needsInstallSettings(props.state, props.permission) && (
        <Button
          mode="outlined"
          onPress={props.onOpenInstallSettings}
          accessibilityLabel={UpdateTexts.openInstallSettings}
          contentStyle={styles.tall}
          textColor={brandColors.text}
        >
          {UpdateTexts.openInstallSettings}
        </Button>
      )}
      {release !== null && (phase === 'available' || phase === 'error') && (
        <Button mode="contained" onPress={props.onInstall} labelStyle={filledButtonLabelStyle}>
          {UpdateTexts.install}
        </Button>
      )}
      {phase === 'downloading' && (
        <Button
          mode="outlined"
          onPress={props.onCancel}
          style={styles.fullWidth}
          contentStyle={styles.tall}
          textColor={brandColors.text}
        >
          {UpdateTexts.cancel}
        </Button>
      )}
      {phase === 'installing' && (
        <Button mode="contained" onPress={props.onConfirm} labelStyle={filledButtonLabelStyle}>
          {UpdateTexts.confirmInstall}
        </Button>
      )}
      {!busy && (
        <Button
          mode="text"
          onPress={props.onCheck}
          style={styles.textButton}
          contentStyle={styles.tall}
          textColor={brandColors.text}
        >
          {UpdateTexts.checkAgain}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 480, alignItems: 'stretch', gap: 12 },
  headline: { ...interFont('600'), fontSize: 20, color: brandColors.text, marginTop: 4 },
  body: { ...interFont('400'), fontSize: 14, lineHeight: 20, color: brandColors.muted },
  release: { gap: 6 },
  available: { ...interFont('700'), fontSize: 14, color: brandColors.text },
  progress: { gap: 6, marginTop: 4 },
  bar: { height: 6, borderRadius: 3 },
  percent: { ...interFont('500'), fontSize: 13, color: brandColors.text },
  buttons: { gap: 8, marginTop: 8 },
  fullWidth: { alignSelf: 'stretch' },
  tall: { minHeight: 48 },
  textButton: { alignSelf: 'flex-start', minWidth: 48 },
});
