import React from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { brandColors } from './theme';

/**
 * The title-bar buttons the home and the chat screen share: the location status, and pairing,
 * whose look follows whether the device is paired (both states open the pairing screen).
 */
export function TitleBarActions(props: {
  readonly paired: boolean;
  readonly onOpenLocationStatus: () => void;
  readonly onOpenPairing: () => void;
}): React.JSX.Element {
  const pairingLabel = props.paired ? 'Device paired' : 'Pair this device';
  return (
    <>
      <Tooltip title="Status lokasi">
        <Appbar.Action
          icon="map-marker-outline"
          accessibilityLabel="Status lokasi"
          color={brandColors.text}
          onPress={props.onOpenLocationStatus}
        />
      </Tooltip>
      <Tooltip title={pairingLabel}>
        <Appbar.Action
          icon={props.paired ? 'check-decagram' : 'qrcode'}
          accessibilityLabel={pairingLabel}
          color={brandColors.text}
          onPress={props.onOpenPairing}
        />
      </Tooltip>
    </>
  );
}
