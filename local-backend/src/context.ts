import { SortableIdGenerator } from './ids';
import type { DeviceRecord } from './model';
import { PushRecorder } from './push';
import { RealtimeHub } from './realtime';
import { BackendState } from './state';
import type { BackendStore } from './store/backendStore';

export interface BackendConfig {
  /** Total time from a device's text to the agent's reply. */
  agentDelayMs: number;
  /** How long a device's message takes to reach the office (its "received" tick). */
  receiptDelayMs: number;
  pairingTtlMs: number;
  callRingTimeoutMs: number;
  uploadLimitBytes: number;
  /** A selfie upload older than this is refused at check-in. */
  selfieMaxAgeMs: number;
  organizationName: string;
  organizationCode: string;
  uploadsDir: string;
}

/** Timeouts that die with the server. */
export class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();
  private stopped = false;

  after(ms: number, run: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.add(timer);
  }

  /** Lets a resumed backend schedule again. */
  resume(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

/** What every part of the backend shares: state, clock, outgoing channels and addresses. */
export class BackendContext {
  readonly state = new BackendState();
  readonly hub = new RealtimeHub();
  readonly push: PushRecorder;
  readonly ids: SortableIdGenerator;
  readonly timers = new Timers();
  /** Known once the server listens: the origin the backend is reached at, without a trailing slash. */
  publicUrl = 'http://127.0.0.1';
  /** Where the agent's pictures live; defaults to this backend's own /media/. */
  mediaBaseUrl?: string;

  constructor(
    readonly config: BackendConfig,
    readonly now: () => Date,
    /** Where every record is written as it changes. */
    readonly store: BackendStore,
  ) {
    this.push = new PushRecorder(now, (record) => store.savePush(record));
    this.ids = new SortableIdGenerator(() => now().getTime());
  }

  mediaUrl(name: string): string {
    const base = this.mediaBaseUrl ?? `${this.publicUrl}/media/`;
    return `${base.endsWith('/') ? base : `${base}/`}${encodeURIComponent(name)}`;
  }

  emit(deviceKey: string, type: string, data: Record<string, unknown>): void {
    this.hub.send(deviceKey, type, data);
  }

  /** Records the push the real backend would send to the device's push token. */
  pushTo(
    device: DeviceRecord,
    data: Record<string, string>,
    notification: { title: string; body: string } | null = null,
  ): void {
    this.push.record(device.deviceKey, device.fcmToken, data, notification);
  }
}
