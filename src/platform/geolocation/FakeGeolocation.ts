import type { Geolocation, LocationPermission } from './Geolocation';

/**
 * In-memory geolocation for tests. `permission` and `serviceEnabled` are what the phone reports;
 * `answerPromptWith` decides what the user picks in the system prompt, `settingsChange` what the
 * user sets on the settings page before coming back.
 */
export class FakeGeolocation implements Geolocation {
  permission: LocationPermission;
  serviceEnabled: boolean;
  requestCount = 0;
  settingsOpenCount = 0;
  private promptAnswer: LocationPermission | undefined;
  private settingsResult: LocationPermission | undefined;
  private checkFailure: Error | undefined;

  constructor(options: { permission?: LocationPermission; serviceEnabled?: boolean } = {}) {
    this.permission = options.permission ?? 'denied';
    this.serviceEnabled = options.serviceEnabled ?? true;
  }

  /** The user's pick in the next system prompts; without one the prompt leaves the state unchanged. */
  answerPromptWith(permission: LocationPermission): void {
    this.promptAnswer = permission;
  }

  /** What the permission is after the next visit of the settings page. */
  settingsChange(permission: LocationPermission): void {
    this.settingsResult = permission;
  }

  /** Makes every `checkPermission` fail with `error` until called with undefined. */
  failChecks(error: Error | undefined): void {
    this.checkFailure = error;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.checkFailure) throw this.checkFailure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    if (this.promptAnswer !== undefined) this.permission = this.promptAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpenCount += 1;
    if (this.settingsResult !== undefined) {
      this.permission = this.settingsResult;
      this.settingsResult = undefined;
    }
    return true;
  }
}
