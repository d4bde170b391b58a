import { type ConnectionFault, faultFor } from './faultProxy';

function faults(seed: number, upgrade: boolean, n = 2_000): ConnectionFault[] {
  return Array.from({ length: n }, (_, i) => faultFor(seed, i + 1, upgrade));
}

describe('the fault schedule', () => {
  it('gives every connection the same fault in every run with the seed, and another seed other faults', () => {
    for (const upgrade of [false, true]) {
      expect(faults(7, upgrade)).toEqual(faults(7, upgrade));
      expect(faults(8, upgrade)).not.toEqual(faults(7, upgrade));
    }
    // A connection's fault does not depend on the ones drawn before it.
    expect(faultFor(7, 1234, false)).toEqual(faults(7, false)[1233]);
  });

  it.each([
    [
      false,
      {
        pass: 0.73,
        drop: 0.06,
        stall: 0.04,
        status: 0.06,
        lostAnswer: 0.06,
        timeout: 0.03,
        silent: 0.02,
      },
    ],
    [true, { pass: 0.5, drop: 0.1, cutFrames: 0.4 }],
  ])('draws each kind in its share (WebSocket upgrade: %s)', (upgrade, shares) => {
    const drawn = faults(11, upgrade, 20_000);
    const seen: Record<string, number> = {};
    for (const fault of drawn) seen[fault.kind] = (seen[fault.kind] ?? 0) + 1;
    expect(Object.keys(seen).sort()).toEqual(Object.keys(shares).sort());
    for (const [kind, share] of Object.entries(shares)) {
      expect(Math.abs((seen[kind] ?? 0) / drawn.length - share)).toBeLessThan(0.01);
    }
  });
});
