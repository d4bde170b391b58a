import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { interFont } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';

/**
 * The chat's title: the agent's round avatar, its name and what the chat is. `onPress` hears
 * every tap on it (the hidden debug gesture counts them); it looks and reads as a plain header.
 */
export function ChatHeaderTitle(props: { readonly onPress?: () => void }): React.JSX.Element {
  return (
    <Pressable
      style={styles.title}
      accessible
      accessibilityRole="header"
      accessibilityLabel="AI Ovika"
      onPress={props.onPress}
    >
      <View style={styles.avatar}>
        <Icon source="chat-processing" size={20} color={brandColors.ink} />
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          AI Ovika
        </Text>
        <Text numberOfLines={1} style={styles.subtitle}>
          Realtime chat
        </Text>
      </View>
    </Pressable>
  );
}

const AVATAR = 36;

const styles = StyleSheet.create({
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: brandColors.yellow,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  texts: { flex: 1 },
  name: { ...interFont('600'), fontSize: 17, lineHeight: 22, color: brandColors.text },
  subtitle: { ...interFont('400'), fontSize: 12, lineHeight: 16, color: brandColors.muted },
});
