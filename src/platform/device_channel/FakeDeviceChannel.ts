import type { DeviceChannel } from './DeviceChannel';

/** In-memory channel for tests: answers per method, a failure per method, a record of calls. */
export class FakeDeviceChannel implements DeviceChannel {
  readonly answers = new Map<string, unknown>();
  readonly failures = new Map<string, Error>();
  readonly calls: { method: string; args?: Readonly<Record<string, unknown>> }[] = [];

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
    return this.answers.has(method) ? this.answers.get(method) : null;
  }
}
