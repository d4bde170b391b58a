import type { Geolocation } from '../../platform/geolocation/Geolocation';

/** A question with two answers; `dismissable` lets a tap outside close it (answering no). */
export interface PermissionQuestion {
  readonly title: string;
  readonly text: string;
  readonly dismissable: boolean;
  readonly noLabel: string;
  readonly yesLabel: string;
}

/** What the flow needs from the screen that runs it. */
export interface LocationFlowContext {
  readonly geolocation: Geolocation;
  /** Shows the question and resolves with true for its yes button, false otherwise. */
  ask(question: PermissionQuestion): Promise<boolean>;
  /** False once the screen behind the flow has gone. */
  readonly mounted: boolean;
  /**
   * Whether the platform has a settings page to send the user to. A browser has none, and its
   * denial is final: there the flow ends with the platform's answer.
   */
  readonly canOpenSettings?: boolean;
}
