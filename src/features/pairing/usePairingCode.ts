import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { HostInstance } from 'react-native';

import { bestEffort } from '../../lib/bestEffort';
import { chatApiProvider } from '../../data/api/providers';
import { sessionProvider } from '../../services/session/providers';
import { AsyncValue, useContainer, useController, useWatch } from '../../lib/di';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import { ApiException } from '../../core/network/ApiException';

import { useOverlays } from '../../core/ui/OverlayHost';
import { useBusyFlag } from '../../core/ui/useBusyFlag';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { shareProvider } from '../../platform/share/providers';
import { viewCaptureProvider } from '../../platform/view_capture/providers';
import { PAIRING_QR_SIZE } from './PairingQrCard';
import { countdownText } from './pairingCountdown';
import { monotonicMs } from '../../lib/httpDate';
import { requestPairingCode, type PairingCode } from './requestPairingCode';
import { sharePairingQrPng } from './sharePairingQrPng';

export const PAIRING_REQUEST_FAILED = 'Could not create a pairing code.';
export const SHARE_FAILED = 'Could not share QR code.';
const COUNTDOWN_INTERVAL_MS = 1000;
const POLL_INTERVAL_MS = 5000;
const CAPTURE_PIXEL_RATIO = 3;

export interface PairingCodeModel {
  readonly session: DeviceSession | null;
  readonly paired: boolean;
  readonly response: PairingCode | null;
  /** "mm:ss" left of the shown code; empty when its expiry is unknown. */
  readonly countdown: string;
  readonly errorText: string | null;
  readonly loading: boolean;
  readonly sharing: boolean;
  readonly qrRef: React.RefObject<HostInstance | null>;
  load(): Promise<void>;
  shareQr(): Promise<void>;
}

/**
 * The pairing panel's work: a short-lived pairing code, renewed when it expires, a countdown that
 * redraws every second and a poll of the pairing status, so that the pairing shows even without
 * the realtime link.
 */
export function usePairingCode(): PairingCodeModel {
  const container = useContainer();
  const overlays = useOverlays();
  const sessionValue = useWatch(sessionProvider);
  const sessionController = useController(sessionProvider.notifier);

  const [response, setResponse] = useState<PairingCode | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const loading = useBusyFlag();
  const sharing = useBusyFlag();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const qrRef = useRef<HostInstance>(null);
  // What the timers must see at once, before React has re-rendered.
  const shown = useMountedRef();
  const responseNow = useRef<PairingCode | null>(null);

  const session = AsyncValue.valueOf(sessionValue) ?? sessionController.session;
  const paired = session?.paired === true;

  const { isBusy: isLoading, begin: beginLoad, end: endLoad } = loading;
  const load = useCallback(async () => {
    if (isLoading()) return;
    if (container.read(sessionProvider.notifier).session?.paired === true) return;
    beginLoad();
    try {
      const next = await requestPairingCode(container.read(chatApiProvider));
      if (!shown.current) return;
      responseNow.current = next;
      setResponse(next);
      setErrorText(null);
    } catch (error) {
      if (shown.current) {
        setErrorText(ApiException.match(error)?.friendlyMessage ?? PAIRING_REQUEST_FAILED);
      }
    } finally {
      endLoad();
    }
  }, [beginLoad, container, endLoad, isLoading, shown]);

  useEffect(() => {
    // After the first frame, as a code request is not part of drawing the screen.
    const first = setTimeout(() => void load(), 0);
    const countdown = setInterval(() => {
      if (!shown.current) return;
      redraw();
      const shownCode = responseNow.current;
      if (
        shownCode?.renewsByItself === true &&
        shownCode.deadline !== null &&
        shownCode.deadline < monotonicMs()
      ) {
        void load();
      }
    }, COUNTDOWN_INTERVAL_MS);
    const poll = setInterval(() => {
      void bestEffort(
        container.read(sessionProvider.notifier).refreshPairing(),
        'a failed poll is simply tried again at the next tick',
      );
    }, POLL_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(countdown);
      clearInterval(poll);
    };
  }, [load, container, shown]);

  const { isBusy: isSharing, begin: beginShare, end: endShare } = sharing;
  const shareQr = useCallback(async () => {
    if (isSharing() || responseNow.current === null) return;
    beginShare();
    try {
      if (qrRef.current === null) throw new Error('QR is not ready to share.');
      const side = PAIRING_QR_SIZE * CAPTURE_PIXEL_RATIO;
      const bytes = await container
        .read(viewCaptureProvider)
        .capturePng(qrRef, { width: side, height: side });
      if (bytes.length === 0) throw new Error('Could not encode QR image.');
      await sharePairingQrPng(container.read(shareProvider), bytes);
    } catch {
      if (shown.current) overlays.showSnackbar(SHARE_FAILED);
    } finally {
      endShare();
    }
  }, [beginShare, container, endShare, isSharing, overlays, shown]);

  return {
    session,
    paired,
    response,
    countdown:
      response === null || response.deadline === null
        ? ''
        : countdownText(response.deadline - monotonicMs()),
    errorText,
    loading: loading.busy,
    sharing: sharing.busy,
    qrRef,
    load,
    shareQr,
  };
}
