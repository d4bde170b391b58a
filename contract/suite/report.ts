/** The suite's findings: one line per check, as it completes. */

export type Outcome = 'passed' | 'failed' | 'skipped';

export interface CheckResult {
  readonly name: string;
  readonly outcome: Outcome;
  /** What was checked (passed), the first difference (failed) or why not (skipped). */
  readonly detail: string;
}

/** A check's failure: the route or event and the first difference from the contract. */
export class ContractViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractViolation';
  }
}

/** A check that cannot run, and why. */
export class Skip extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'Skip';
  }
}

const LABEL: Record<Outcome, string> = { passed: 'PASS', failed: 'FAIL', skipped: 'SKIP' };

export function formatResult(result: CheckResult): string {
  return `${LABEL[result.outcome]}  ${result.name.padEnd(34)} ${result.detail}`;
}

export function summary(results: readonly CheckResult[]): string {
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  return `${results.length} checks: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`;
}
