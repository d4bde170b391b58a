import { HiddenTapCounter } from './mockLocationGesture';

/** Taps at the given times (ms); gives the indexes of the taps that opened the screen. */
function opened(times: readonly number[], gate: (i: number) => boolean = () => true): number[] {
  const counter = new HiddenTapCounter();
  return times.flatMap((t, i) => (counter.tap(gate(i), t) ? [i] : []));
}

const everySecond = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i * 1000);

describe('the hidden header gesture', () => {
  it.each<[string, readonly number[], number[]]>([
    ['six taps a second apart do nothing', everySecond(6), []],
    ['the seventh tap a second later opens', everySecond(7), [6]],
    ['gaps of exactly 2 s still count', [0, 2000, 4000, 6000, 8000, 10000, 12000], [6]],
    ['a gap over 2 s starts a new series', [...everySecond(4), ...everySecond(7, 5001)], [10]],
    ['after opening, the count starts again', everySecond(14), [6, 13]],
  ])('%s', (_case, times, expected) => {
    expect(opened(times)).toEqual(expected);
  });

  it('a tap while the gate is closed resets the series', () => {
    expect(opened(everySecond(7), (i) => i !== 3)).toEqual([]);
    expect(opened(everySecond(11), (i) => i !== 3)).toEqual([10]);
  });
});
