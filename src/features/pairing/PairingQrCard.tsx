import React from 'react';
import { Text, View, type HostInstance } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { interFamily } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';

/** Drawn size of the QR code, quiet zone included, in logical pixels. */
export const PAIRING_QR_SIZE = 220;

export interface PairingQrCardProps {
  readonly qrPayload: string;
  readonly pairingCode: string;
  /** "mm:ss" until the code expires, or empty. */
  readonly countdown: string;
  readonly sharing: boolean;
  readonly onShare: () => void;
  /** The area the share button captures. */
  readonly qrRef: React.RefObject<HostInstance | null>;
}

/** The white card with the QR code, the share button, the code and its countdown. */
export function PairingQrCard({
  qrPayload,
  pairingCode,
  countdown,
  sharing,
  onShare,
  qrRef,
}: PairingQrCardProps): React.JSX.Element {
  return (
    <View
      style={{
        alignSelf: 'center',
        alignItems: 'center',
        backgroundColor: brandColors.white,
        borderWidth: 1,
        borderColor: brandColors.divider,
        borderRadius: 24,
        padding: 20,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <View
          ref={qrRef}
          // Android must keep this view in its hierarchy for the capture to find it.
          collapsable={false}
          testID="pairing-qr"
          accessible
          accessibilityRole="image"
          accessibilityLabel="Pairing QR code"
          style={{
            width: PAIRING_QR_SIZE,
            height: PAIRING_QR_SIZE,
            backgroundColor: brandColors.white,
          }}
        >
          <QRCode
            value={qrPayload}
            size={PAIRING_QR_SIZE}
            quietZone={10}
            ecl="L"
            color={brandColors.ink}
            backgroundColor={brandColors.white}
          />
        </View>
        <Tooltip title="Share QR">
          <IconButton
            icon="share-variant"
            accessibilityLabel="Share QR"
            disabled={sharing}
            onPress={onShare}
            iconColor={brandColors.text}
            style={{ margin: 0, marginLeft: 4 }}
          />
        </Tooltip>
      </View>
      <Text
        style={{
          marginTop: 16,
          fontFamily: interFamily('500'),
          fontWeight: '500',
          fontSize: 24,
          letterSpacing: 5,
          color: brandColors.text,
        }}
      >
        {pairingCode}
      </Text>
      <Text
        style={{
          marginTop: 8,
          fontFamily: interFamily('400'),
          fontSize: 14,
          color: brandColors.muted,
        }}
      >
        {`Refreshes in ${countdown}`}
      </Text>
    </View>
  );
}
