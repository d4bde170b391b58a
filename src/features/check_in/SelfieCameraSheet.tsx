/*
 * Shows the camera as a full modal whenever the shared capture state is in a phase other than
 * closed. The check-in flow starts a capture elsewhere; this sheet mounts the preview, reports
 * back when it is ready or can't run, and passes the shutter press on with the preview's handle.
 * The phase alone decides what is visible and enabled, so the sheet needs no state of its own.
 */
import React, { useEffect, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { useWatch } from '../../lib/di';
import { interFont } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';
import type { CameraPreviewHandle } from '../../platform/camera/SelfieCamera';
import { selfieCameraProvider } from '../../platform/camera/providers';
import { selfieCaptureProvider } from './providers';
import type { SelfieCameraPhase } from './SelfieCapture';

/**
 * Live and closed have no entry. Their lookup gives undefined, and the waiting layer is then left
 * out.
 */
const WAITING_TEXT: Partial<Record<SelfieCameraPhase, string>> = {
  asking: 'Membuka kamera…',
  starting: 'Membuka kamera…',
  taking: 'Mengambil foto…',
};

/**
 * The selfie camera over the check-in screen while a selfie check-in takes its picture: the
 * front camera's live picture, a shutter and a way out. Going away with its screen closes the
 * camera without a picture.
 */
export function SelfieCameraSheet(): React.JSX.Element {
  const { phase, actions } = useWatch(selfieCaptureProvider);
  const camera = useWatch(selfieCameraProvider);
  // Filled while the preview is mounted and null otherwise. The shutter passes it to take, which
  // needs it to reach the running camera.
  const preview = useRef<CameraPreviewHandle>(null);
  // The cleanup runs on unmount and also whenever actions changes identity. The actions object
  // therefore has to stay the same across phases, or a phase change would cancel the capture that
  // caused it.
  useEffect(() => () => actions.cancel(), [actions]);

  const open = phase !== 'closed';
  const waiting = WAITING_TEXT[phase];
  // The component comes from the camera provider, so a fake camera brings its own preview. The
  // capital letter is needed for JSX to treat it as a component and not as a host element.
  const Preview = camera.FrontPreview;
  // onRequestClose makes Android's back button cancel the capture. The preview mounts at starting
  // and stays mounted through taking, because the handle must remain usable until the picture is
  // there; the waiting layer only lies over it. The shutter is enabled in the live phase alone, so
  // a second press while a picture is being taken has no effect.
  return (
    <Modal visible={open} animationType="none" onRequestClose={actions.cancel}>
      <View style={styles.page}>
        <View style={styles.preview}>
          {/* The camera starts only once it is allowed. */}
          {open && phase !== 'asking' && (
            <Preview
              ref={preview}
              style={StyleSheet.absoluteFill}
              onReady={actions.ready}
              onUnavailable={actions.unavailable}
            />
          )}
          {waiting !== undefined && (
            <View style={styles.waiting} accessibilityLiveRegion="polite">
              <ActivityIndicator color={brandColors.white} />
              <Text style={styles.waitingText}>{waiting}</Text>
            </View>
          )}
        </View>
        <View style={styles.bar}>
          <Text style={styles.hint}>Pastikan wajahmu terlihat jelas di kamera depan.</Text>
          <View style={styles.controls}>
            <Button
              mode="text"
              textColor={brandColors.white}
              onPress={actions.cancel}
              disabled={phase === 'taking'}
              accessibilityLabel="Batal"
              style={styles.side}
            >
              Batal
            </Button>
            <IconButton
              icon="camera"
              mode="contained"
              size={36}
              containerColor={brandColors.yellow}
              iconColor={brandColors.ink}
              accessibilityLabel="Ambil foto"
              disabled={phase !== 'live'}
              onPress={() => void actions.take(preview.current)}
            />
            <View style={styles.side} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The side width is used for the cancel button and for the empty view opposite it, which keeps the
 * shutter in the middle of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  preview: { flex: 1, overflow: 'hidden' },
  waiting: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  waitingText: { ...interFont('500'), fontSize: 15, color: brandColors.white },
  bar: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 28, gap: 12 },
  hint: { ...interFont('400'), fontSize: 14, color: '#DDDDDD', textAlign: 'center' },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { width: 96 },
});
