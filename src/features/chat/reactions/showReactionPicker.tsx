import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { SheetPresenter } from '../../../core/ui/OverlayHost';

/** The emoji offered for reactions, in this order. */
export const REACTION_EMOJI = [
  '\u2764\uFE0F',
  '\u{1F44D}',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
] as const;

/**
 * Opens the bottom sheet of reaction emoji; resolves with the tapped emoji, or null when the
 * sheet is dismissed. `context` is the overlay layer from `useOverlays()`.
 */
export function showReactionPicker(context: SheetPresenter): Promise<string | null> {
  return context.presentSheet<string>((close) => <ReactionPickerRow onPick={close} />);
}

function ReactionPickerRow({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 8 }}>
      {REACTION_EMOJI.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`React with ${emoji}`}
          onPress={() => onPick(emoji)}
          style={{
            width: 52,
            height: 52,
            borderRadius: 26,
            alignItems: 'center',
            justifyContent: 'center',
          }}
          android_ripple={{ borderless: true, radius: 26 }}
        >
          <Text style={{ fontSize: 28, lineHeight: 36 }}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}
