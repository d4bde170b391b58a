import React from 'react';
import { Text, View } from 'react-native';

import type { WsConnectionState } from '../ws/WsConnectionState';
import { interFamily } from './fonts';
import { brandColors } from './theme';

const bannerByState: Readonly<
  Record<WsConnectionState, { readonly text: string; readonly background: string } | null>
> = {
  connected: null,
  offline: { text: 'Offline · showing saved messages', background: brandColors.lightGrey },
  connecting: { text: 'Connecting…', background: brandColors.yellow },
  disconnected: { text: 'Connecting…', background: brandColors.yellow },
};

export interface ConnectionBannerProps {
  readonly state: WsConnectionState;
}

/** A one-line strip about the realtime link; nothing at all while connected. */
export function ConnectionBanner({ state }: ConnectionBannerProps): React.JSX.Element | null {
  const banner = bannerByState[state];
  if (banner === null) return null;
  return (
    <View
      testID="connection-banner"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={{
        width: '100%',
        backgroundColor: banner.background,
        paddingHorizontal: 20,
        paddingVertical: 8,
      }}
    >
      <Text
        numberOfLines={1}
        style={{
          fontFamily: interFamily('400'),
          fontSize: 12,
          color: brandColors.text,
          textAlign: 'center',
        }}
      >
        {banner.text}
      </Text>
    </View>
  );
}
