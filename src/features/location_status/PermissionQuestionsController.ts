import { Notifier } from '../../lib/di';
import type { Geolocation } from '../../platform/geolocation/Geolocation';
import type { LocationFlowContext, PermissionQuestion } from './PermissionQuestion';

/** The question on screen, and how the screen answers it. */
export interface OpenQuestion {
  readonly question: PermissionQuestion;
  readonly answer: (yes: boolean) => void;
}

export interface PermissionQuestionsState {
  /** The question to show, or null while none is. */
  readonly open: OpenQuestion | null;
  /** Questions answered so far: each gets a dialog of its own. */
  readonly answered: number;
}

/**
 * The questions of the location permission flow for one screen that shows them itself. A
 * question asked after the screen has gone, or still open when it goes, is answered no.
 */
export class PermissionQuestionsController extends Notifier<PermissionQuestionsState> {
  private waiting: OpenQuestion | null = null;

  get disposed(): boolean {
    return !this.ref.mounted;
  }

  build(): PermissionQuestionsState {
    this.ref.onDispose(() => this.waiting?.answer(false));
    return { open: null, answered: 0 };
  }

  /** Shows the question; settles with true for its yes button, false otherwise. */
  readonly ask = (question: PermissionQuestion): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      if (this.disposed) {
        resolve(false);
        return;
      }
      // A question that is replaced is off the screen: it counts as answered no.
      this.waiting?.answer(false);
      let settled = false;
      const open: OpenQuestion = {
        question,
        answer: (yes) => {
          if (settled) return;
          settled = true;
          if (this.waiting === open) this.waiting = null;
          if (!this.disposed && this.state.open === open) {
            this.state = { open: null, answered: this.state.answered + 1 };
          }
          resolve(yes);
        },
      };
      this.waiting = open;
      this.state = { ...this.state, open };
    });

  /** The flow's view of this screen: its questions, and whether it is still there. */
  flowContext(geolocation: Geolocation, canOpenSettings: boolean): LocationFlowContext {
    const gone = () => this.disposed;
    return {
      geolocation,
      ask: this.ask,
      canOpenSettings,
      get mounted() {
        return !gone();
      },
    };
  }
}
