import { parseISO } from 'date-fns/parseISO';
import type { ChatApi } from '../../data/api/ChatApi';

import { monotonicMs, parseHttpDate } from '../../lib/httpDate';
import { pairingCodeDeadline } from './pairingExpiry';

export interface PairingCode {
  readonly qrPayload: string;
  readonly pairingCode: string;
  /** When the code stops being valid, on `monotonicMs`; null without a readable "expiresAt". */
  readonly deadline: number | null;
  /**
   * False for a code that arrived with no time left by our reckoning: asking again by itself
   * would only bring another such code, replacing the backend's code every second.
   */
  readonly renewsByItself: boolean;
}

/** Asks the backend for a pairing code and reckons its deadline on the phone's monotonic clock. */
export async function requestPairingCode(api: ChatApi): Promise<PairingCode> {
  const { body, backendDate, sentAt, arrivedAt } = await api.requestPairingTimed(monotonicMs);
  const { qrPayload, pairingCode, expiresAt } = body;
  // Without a payload there is nothing to scan: the request counts as failed.
  if (typeof qrPayload !== 'string' || qrPayload === '') throw new Error('No QR payload');
  const expiry = typeof expiresAt === 'string' ? parseISO(expiresAt) : null;
  const expiresAtMs = expiry === null ? Number.NaN : expiry.getTime();
  const deadline = Number.isNaN(expiresAtMs)
    ? null
    : pairingCodeDeadline({
        expiresAtMs,
        backendDateMs: parseHttpDate(backendDate),
        phoneNowMs: Date.now(),
        sentAt,
        arrivedAt,
      });
  return {
    qrPayload,
    pairingCode: typeof pairingCode === 'string' ? pairingCode : '',
    deadline,
    renewsByItself: deadline !== null && deadline > arrivedAt,
  };
}
