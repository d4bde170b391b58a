import React, { useState } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';

import { interFamily } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';

export const READ_MORE_TEXT = 'Baca selengkapnya';

/** A folded message shows this much of its height: about sixteen lines. */
export const FOLDED_HEIGHT = 320;

/** Shorter texts cannot reach the folded height in a bubble, so they are never measured. */
const FOLD_FROM_CHARS = 400;
const FOLD_FROM_LINES = 12;

/** Whether a text may be long enough to fold, before it is measured. */
export function mayFold(text: string): boolean {
  if (text.length >= FOLD_FROM_CHARS) return true;
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    lines += 1;
    if (lines >= FOLD_FROM_LINES) return true;
  }
  return false;
}

/**
 * A long message folded to its first lines with "Baca selengkapnya" under it, so one message
 * does not fill the screen; the press shows it whole. The content is cut by height, not by
 * characters, so Markdown (a table, a code block) is never broken in the middle.
 */
export function FoldedText({
  text,
  children,
}: {
  /** The message's text, to decide whether measuring is worth it. */
  readonly text: string;
  readonly children: React.ReactNode;
}): React.JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const [tall, setTall] = useState(false);
  if (!mayFold(text) || expanded) return <>{children}</>;
  const onLayout = (event: LayoutChangeEvent) => {
    setTall(event.nativeEvent.layout.height > FOLDED_HEIGHT + 40);
  };
  return (
    <View>
      <View style={{ maxHeight: tall ? FOLDED_HEIGHT : undefined, overflow: 'hidden' }}>
        <View testID="folded-text-content" onLayout={onLayout}>
          {children}
        </View>
      </View>
      {tall ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={READ_MORE_TEXT}
          onPress={() => setExpanded(true)}
          hitSlop={8}
          style={{ marginTop: 6, alignSelf: 'flex-start' }}
        >
          <Text
            style={{
              fontFamily: interFamily('600'),
              fontWeight: '600',
              fontSize: 14,
              lineHeight: 20,
              color: brandColors.text,
              textDecorationLine: 'underline',
            }}
          >
            {READ_MORE_TEXT}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}
