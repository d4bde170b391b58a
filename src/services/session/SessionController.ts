import { bestEffort } from '../../lib/bestEffort';
import { retry, type Wait } from '../../lib/retry';
import type { StreamController } from '../../lib/Stream';
import type { Entry, NotifierEntry } from '../../lib/di';
import { AsyncNotifier, AsyncValue } from '../../lib/di';
import type { DeviceHardware } from '../../core/identity/DeviceHardware';
import type { DeviceHardwareService } from '../../core/identity/DeviceHardwareService';
import type { DeviceIdentity } from '../../core/identity/DeviceIdentity';
import type { DeviceIdentityService } from '../../core/identity/DeviceIdentityService';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import type { SecureSessionStore } from '../../core/identity/SecureSessionStore';
import type { PushService } from '../push/PushService';
import type { WsClient } from '../../core/ws/WsClient';
import type { WsEvent, WsEventType } from '../../core/ws/WsEvent';
import type { DeviceInfo } from '../../platform/device_info/DeviceInfo';
import type { SessionHold } from '../../platform/session_hold/SessionHold';
import type { MockLocationController } from '../location/MockLocationController';
import type { MockLocationState } from '../location/MockLocationState';
import type { RealtimeEvents } from '../realtime/RealtimeEvents';
import { readDevicePairedEvent } from '../../data/models/chatEventPayloads';
import { CHAT_EVENT_TYPES, type ChatEventsHandler } from './ChatEventsHandler';
import type { PairingInfo } from './PairingInfo';
import type { PairingInfoController } from './PairingInfoController';
import { pairingEndedBetween, type PairingDataWipe } from './PairingDataWipe';

/** What registration sends: the version name, the identity and the hardware when known. */
export interface RegistrationInputs {
  readonly appVersion: string;
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware | null;
}

/** The device and pairing calls the controller makes. */
export interface SessionApi {
  register(
    appVersion: string,
    identity: DeviceIdentity,
    hardware: DeviceHardware | null,
  ): Promise<DeviceSession>;
  pairingStatus(): Promise<Readonly<Record<string, unknown>>>;
}

/** The entries the controller reads its collaborators from (read, never watched). */
export interface SessionSources {
  readonly secureSessionStore: Entry<SecureSessionStore>;
  readonly deviceIdentity: Entry<DeviceIdentityService>;
  readonly deviceHardware: Entry<DeviceHardwareService>;
  readonly deviceInfo: Entry<Pick<DeviceInfo, 'readInstalledPackage'>>;
  readonly chatApi: Entry<SessionApi>;
  readonly wsClient: Entry<Pick<WsClient, 'start' | 'reconnectWithFreshToken'>>;
  readonly realtimeEvents: Entry<Pick<RealtimeEvents, 'on'>>;
  readonly chatEvents: Entry<Pick<ChatEventsHandler, '_handleEvent'>>;
  /** Where the session announces each unpairing it handles. */
  readonly unpairings: Entry<Pick<StreamController<void>, 'add'>>;
  readonly pushService: Entry<Pick<PushService, 'start'>>;
  readonly pairingInfo: NotifierEntry<PairingInfoController, AsyncValue<PairingInfo>>;
  readonly mockLocation: NotifierEntry<MockLocationController, MockLocationState>;
  /** Removes what an ended pairing left on the device. */
  readonly pairingData: Entry<Pick<PairingDataWipe, 'wipe'>>;
  /** Where the session announces that a pairing ended and its data is gone: the pairing screen opens. */
  readonly pairingEnded: Entry<Pick<StreamController<void>, 'add'>>;
  /** Whether this instance of the app took the session over from another (a browser tab). */
  readonly sessionHold: Entry<Pick<SessionHold, 'handedOver'>>;
}

/** The realtime events about pairing, which the session handles itself. */
export const SESSION_EVENT_TYPES = [
  'device.paired',
  'device.unpaired',
] as const satisfies readonly WsEventType[];

/** What registration sends as the app version when the package reports none. */
export const UNKNOWN_APP_VERSION = 'unknown';

/**
 * Owns the device's session: registers on every start (falling back to the saved session),
 * wires the realtime events, the realtime client, the push service and the pairing info, applies
 * pairings and re-registers after an unpairing. Every new session is saved before it is published.
 */
export class SessionController extends AsyncNotifier<DeviceSession> {
  /** The session this controller holds; none until `build` has produced one. */
  private current: DeviceSession | null = null;

  constructor(private readonly sources: SessionSources) {
    super();
  }

  /** The session held now, or null. */
  get session(): DeviceSession | null {
    return this.current;
  }

  async buildAsync(): Promise<DeviceSession> {
    const ref = this.ref;
    const store = ref.read(this.sources.secureSessionStore);
    const inputs = await this.loadRegistrationInputs();
    // What the device held before: a pairing that ended while the app was not running shows here.
    const saved = await store.readSession().catch(() => null);

    let session: DeviceSession;
    let registered = true;
    if (saved !== null && ref.read(this.sources.sessionHold).handedOver) {
      // Moved here from another tab, which registered when it started: its session is current,
      // and registering again would only replace the token under it.
      session = saved;
    } else {
      try {
        session = await this.register(inputs, store);
      } catch (registrationError) {
        registered = false;
        if (saved === null) throw registrationError;
        session = saved;
      }
    }

    // A retry may have replaced this build while it waited: the newer one does the wiring.
    if (!ref.mounted) return session;
    const ended = registered && pairingEndedBetween(saved, session);
    // Nothing of the previous person's chat is shown, not even for a frame.
    if (ended) await ref.read(this.sources.pairingData).wipe();
    if (!ref.mounted) return session;

    // Registered before the client connects, so no event of the first connection is missed.
    const realtime = ref.read(this.sources.realtimeEvents);
    const registrations = [
      realtime.on(SESSION_EVENT_TYPES, (event) => this._handleEvent(event)),
      // Chat data is stored only within a session: its device key tells own messages from others'.
      realtime.on(CHAT_EVENT_TYPES, (event) => {
        const current = this.current;
        if (current === null) return undefined;
        return ref.read(this.sources.chatEvents)._handleEvent(event, current.deviceKey);
      }),
    ];
    ref.onDispose(() => {
      for (const unregister of registrations) unregister();
    });

    const wsClient = ref.read(this.sources.wsClient);
    this.current = session;
    void bestEffort(wsClient.start(), 'the client retries by itself');
    void bestEffort(
      ref.read(this.sources.pushService).start(),
      'push is started again with the next session',
    );
    void ref.read(this.sources.pairingInfo.notifier).refreshFromApi();
    if (!registered) this.registerLater();
    if (ended) ref.read(this.sources.pairingEnded).add();
    return session;
  }

  /**
   * After a start on the saved session: registers again, after a wait, until it succeeds. A
   * registration whose answer was lost has replaced the saved token at the backend already, so
   * without this the device would stay locked out until the app starts again.
   */
  private registerLater(): void {
    const wait = this.waitWhileMounted();
    const stopped = () => !this.ref.mounted;
    void bestEffort(
      wait(REGISTRATION_RETRY_FIRST_MS).then(() =>
        retry(() => this._registerAgain(), {
          firstWaitMs: REGISTRATION_RETRY_FIRST_MS * 2,
          maxWaitMs: REGISTRATION_RETRY_MAX_MS,
          stopped,
          wait,
        }),
      ),
      'tried until it succeeds or this build is gone; the saved session serves meanwhile',
    );
  }

  /** A timer wait that this build's disposal cancels: the waiting work then never goes on. */
  private waitWhileMounted(): Wait {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    this.ref.onDispose(() => {
      for (const timer of timers) clearTimeout(timer);
    });
    return (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      });
  }

  /** Asks the backend for the pairing status and applies a pairing. Failures reach the caller. */
  async refreshPairing(): Promise<void> {
    if (this.current === null) return;
    const status = await this.ref.read(this.sources.chatApi).pairingStatus();
    if (!this.ref.mounted) return;
    if (status.paired === true && typeof status.deviceToken === 'string') {
      await this._applyPaired(status);
    }
    if (!this.ref.mounted) return;
    void this.ref.read(this.sources.pairingInfo.notifier).refreshFromApi();
  }

  /** Marks the session paired with the token and user of `status`, then reconnects. */
  async _applyPaired(status: Readonly<Record<string, unknown>>): Promise<void> {
    const current = this.current;
    if (current === null) return;
    const next = current.copyWith({
      deviceToken: textOrNull(status.deviceToken),
      userId: textOrNull(status.userId),
      userName: textOrNull(status.userName),
    });
    await this.ref.read(this.sources.secureSessionStore).saveSession(next);
    if (!this.ref.mounted) return;
    this.publish(next);
    await this.ref.read(this.sources.wsClient).reconnectWithFreshToken();
  }

  /** Registers anew and replaces the session; a failure leaves the current one in force. */
  async _registerAgain(): Promise<void> {
    const inputs = await this.loadRegistrationInputs();
    if (!this.ref.mounted) return;
    const session = await this.register(inputs, this.ref.read(this.sources.secureSessionStore));
    if (!this.ref.mounted) return;
    this.publish(session);
    await this.ref.read(this.sources.wsClient).reconnectWithFreshToken();
  }

  /** Applies one realtime event about pairing; chat data goes to the chat events handler. */
  async _handleEvent(event: WsEvent): Promise<void> {
    if (this.current === null) return;

    switch (event.type) {
      case 'device.paired': {
        const payload = readDevicePairedEvent(event.data);
        await this._applyPaired({ ...payload });
        if (!this.ref.mounted) return;
        void this.ref.read(this.sources.pairingInfo.notifier).refreshFromApi();
        return;
      }
      case 'device.unpaired': {
        // Calls and the agent's line end now, whatever the re-registration does.
        this.ref.read(this.sources.unpairings).add();
        void bestEffort(
          this.ref.read(this.sources.mockLocation.notifier).clear(),
          'the debug settings go whatever the re-registration does',
        );
        // The chats of the pairing go before anything else can show them to the next holder.
        try {
          await this.ref.read(this.sources.pairingData).wipe();
        } finally {
          try {
            await this._registerAgain();
          } finally {
            if (this.ref.mounted) this.ref.read(this.sources.pairingEnded).add();
          }
        }
        return;
      }
      default:
        return;
    }
  }

  private publish(session: DeviceSession): void {
    this.current = session;
    this.state = AsyncValue.data(session);
  }

  /** The identity, the version name and the hardware, loaded in this order. */
  private async loadRegistrationInputs(): Promise<RegistrationInputs> {
    const ref = this.ref;
    const identity = await ref.read(this.sources.deviceIdentity).load();
    const installed = await ref.read(this.sources.deviceInfo).readInstalledPackage();
    const hardware = await ref.read(this.sources.deviceHardware).load();
    const versionName = installed.versionName?.trim();
    return { appVersion: versionName ? versionName : UNKNOWN_APP_VERSION, identity, hardware };
  }

  /** Registers and saves the answer; either failing fails the registration. */
  private async register(
    inputs: RegistrationInputs,
    store: SecureSessionStore,
  ): Promise<DeviceSession> {
    const session = await this.ref
      .read(this.sources.chatApi)
      .register(inputs.appVersion, inputs.identity, inputs.hardware);
    await store.saveSession(session);
    return session;
  }
}

/** Waits between registrations after a start on the saved session: doubling, then capped. */
export const REGISTRATION_RETRY_FIRST_MS = 2_000;
export const REGISTRATION_RETRY_MAX_MS = 60_000;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
