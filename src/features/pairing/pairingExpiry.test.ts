import { pairingCodeDeadline } from './pairingExpiry';

describe('pairingCodeDeadline', () => {
  const backendNow = Date.UTC(2024, 2, 5, 2, 0, 0);
  const expiresAtMs = backendNow + 300_000;

  it.each([
    ['phone 2 hours ahead', 2 * 3_600_000],
    ['phone 2 hours behind', -2 * 3_600_000],
    ['phone on time', 0],
  ])(
    'with a "Date", counts the lifetime from the sending, ignoring the clock of a %s',
    (_case, ahead) => {
      const deadline = pairingCodeDeadline({
        expiresAtMs,
        backendDateMs: backendNow,
        phoneNowMs: backendNow + ahead + 2_500,
        sentAt: 10_000,
        arrivedAt: 12_500,
      });
      // Stamped somewhere in the 2.5 s round trip, within a second after its "Date".
      expect(deadline).toBe(10_000 + 299_000);
    },
  );

  it('without a "Date", falls back on the phone clock at arrival', () => {
    const timing = { expiresAtMs, backendDateMs: null, sentAt: 10_000, arrivedAt: 12_500 };
    expect(pairingCodeDeadline({ ...timing, phoneNowMs: backendNow })).toBe(12_500 + 300_000);
    expect(pairingCodeDeadline({ ...timing, phoneNowMs: backendNow + 3_600_000 })).toBe(
      12_500 - 3_300_000,
    );
  });
});
