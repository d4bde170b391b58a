import type { Stream } from '../../lib/Stream';

/** One kind of network connection the phone has; "none" alone means no network at all. */
export type ConnectionKind =
  'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The phone's network connectivity. */
export interface Connectivity {
  /** The connection kinds right now; ["none"] when there is no connection. */
  current(): Promise<readonly ConnectionKind[]>;
  /** Each change of the connection kinds after subscribing; nothing is replayed. */
  readonly changes: Stream<readonly ConnectionKind[]>;
}

/** True when the kinds report no connection of any kind. */
export function isOffline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.every((kind) => kind === 'none');
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  if (a.length !== b.length) return false;
  const sortedA = [...a].sort();
  const sortedB = [...b].sort();
  return sortedA.every((kind, index) => kind === sortedB[index]);
}
