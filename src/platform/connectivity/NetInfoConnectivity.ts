import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Stream, Unsubscribe } from '../../lib/Stream';
import { sameKinds, type Connectivity, type ConnectionKind } from './Connectivity';

/** The phone's connectivity from NetInfo. */
export class NetInfoConnectivity implements Connectivity {
  async current(): Promise<readonly ConnectionKind[]> {
    return kindsOf(await NetInfo.fetch());
  }

  readonly changes: Stream<readonly ConnectionKind[]> = {
    subscribe: (onValue: (kinds: readonly ConnectionKind[]) => void): Unsubscribe => {
      // NetInfo calls a new listener with the state it has; that is the baseline, not a change.
      // It also repeats states whose details alone moved: those are dropped here too.
      let last: readonly ConnectionKind[] | null = null;
      const remove = NetInfo.addEventListener((state) => {
        const kinds = kindsOf(state);
        const previous = last;
        last = kinds;
        if (previous !== null && !sameKinds(previous, kinds)) onValue(kinds);
      });
      return () => remove();
    },
  };
}

export function kindsOf(state: NetInfoState): readonly ConnectionKind[] {
  // Only a definite "not connected" counts as offline; an unknown state is not reported as one.
  if (state.type === 'none' || state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'wifi':
    case 'cellular':
    case 'ethernet':
    case 'bluetooth':
    case 'vpn':
      return [state.type];
    default:
      return ['other'];
  }
}
