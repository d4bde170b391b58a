import type { StyleProp, ViewStyle } from 'react-native';
import { CallVideoView } from '../../platform/call_engine/CallVideoView';

export interface ChimeVideoViewProps {
  /** "remote": the other attendee's video; "local": this device's camera preview. */
  readonly role: 'remote' | 'local';
  readonly style?: StyleProp<ViewStyle>;
}

/** One video tile of the call engine. It claims no touches; controls drawn over it get them. */
export function ChimeVideoView({ role, style }: ChimeVideoViewProps) {
  return <CallVideoView role={role} style={style} />;
}
