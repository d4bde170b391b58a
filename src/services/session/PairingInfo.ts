/** The pairing details some features consult: chiefly the paired staff member's code. */
export class PairingInfo {
  readonly userCode: string | null;

  constructor(fields: { userCode?: string | null } = {}) {
    this.userCode = fields.userCode ?? null;
    Object.freeze(this);
  }

  /** Reads "userCode" from a pairing-status map; anything but a text means no code. */
  static fromStatus(status: Readonly<Record<string, unknown>>): PairingInfo {
    const userCode = status.userCode;
    return new PairingInfo({ userCode: typeof userCode === 'string' ? userCode : null });
  }
}
