import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { ReactionSummary } from '../../../data/models/ReactionSummary';
import { withOpacity } from '../../../core/ui/colors';
import { interFamily } from '../../../core/ui/fonts';
import { brandColors, useAppTheme } from '../../../core/ui/theme';

export interface ReactionChipsProps {
  readonly reactions: readonly ReactionSummary[];
  /** Toggles the device's own reaction with this emoji. */
  readonly onReact: (emoji: string) => void;
  /** Which edge the chips line up with: the bubble's. */
  readonly alignEnd?: boolean;
}

/** One compact chip per emoji ("👍 2"); the device's own reactions are highlighted. */
export function ReactionChips({
  reactions,
  onReact,
  alignEnd = false,
}: ReactionChipsProps): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      style={{
        flexDirection: 'row',
        flexWrap: 'wrap',
        gap: 4,
        justifyContent: alignEnd ? 'flex-end' : 'flex-start',
      }}
    >
      {reactions.map((reaction) => (
        <Pressable
          key={reaction.emoji}
          accessibilityRole="button"
          accessibilityLabel={`${reaction.emoji} ${reaction.count}`}
          accessibilityState={{ selected: reaction.mine }}
          onPress={() => onReact(reaction.emoji)}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            paddingHorizontal: 8,
            paddingVertical: 2,
            borderRadius: 8,
            borderWidth: 1,
            borderColor: reaction.mine ? theme.colors.primary : withOpacity('#000000', 0.12),
            backgroundColor: reaction.mine
              ? withOpacity(theme.colors.primary, 0.18)
              : 'transparent',
          }}
        >
          <Text
            style={{
              fontFamily: interFamily('400'),
              fontSize: 13,
              lineHeight: 18,
              color: brandColors.text,
            }}
          >
            {`${reaction.emoji} ${reaction.count}`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}
