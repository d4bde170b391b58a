import type { Entry } from '../../lib/di';
import { AsyncNotifier, AsyncValue } from '../../lib/di';
import { bestEffort } from '../../lib/bestEffort';
import { PairingInfo } from './PairingInfo';

/** The pairing-status call this controller makes. */
export interface PairingStatusApi {
  pairingStatus(): Promise<Readonly<Record<string, unknown>>>;
}

export interface PairingInfoSources {
  readonly chatApi: Entry<PairingStatusApi>;
}

/** The pairing details of the device; an unreachable backend gives `PairingInfo()`, never an error. */
export class PairingInfoController extends AsyncNotifier<PairingInfo> {
  constructor(private readonly sources: PairingInfoSources) {
    super();
  }

  async buildAsync(): Promise<PairingInfo> {
    try {
      const status = await this.ref.read(this.sources.chatApi).pairingStatus();
      return PairingInfo.fromStatus(status);
    } catch {
      return new PairingInfo();
    }
  }

  /** Fetches the status again; a failure leaves the value as it is. */
  async refreshFromApi(): Promise<void> {
    await bestEffort(this.readAndApply(), 'the pairing info is advisory: the previous value stays');
  }

  private async readAndApply(): Promise<void> {
    const status = await this.ref.read(this.sources.chatApi).pairingStatus();
    this.updateFromStatus(status);
  }

  updateFromStatus(status: Readonly<Record<string, unknown>>): void {
    this.state = AsyncValue.data(PairingInfo.fromStatus(status));
  }
}
