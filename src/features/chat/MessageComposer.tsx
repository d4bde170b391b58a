import React, { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { interFamily } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { brandColors } from '../../core/ui/theme';
import type { AttachmentKind } from './pickAttachment';

export interface MessageComposerProps {
  readonly paired: boolean;
  /** A send or an upload is running. */
  readonly busy: boolean;
  /** Gets the trimmed, non-empty text. */
  readonly onSend: (text: string) => void;
  readonly onOpenPairing: () => void;
  /** The check-in button shows only when there is a check-in to open. */
  readonly onCheckIn?: () => void;
  readonly onAttachImage: () => void;
  readonly onAttachVideo: () => void;
  readonly onAttachPdf: () => void;
}

const attachEntries: ReadonlyArray<{ kind: AttachmentKind; label: string; icon: string }> = [
  { kind: 'image', label: 'Image', icon: 'image-outline' },
  { kind: 'video', label: 'Video', icon: 'video-outline' },
  { kind: 'pdf', label: 'PDF', icon: 'file-pdf-box' },
];

/** The row under the chat: text, attachments and check-in when paired, a way to pair otherwise. */
export function MessageComposer(props: MessageComposerProps): React.JSX.Element {
  const overlays = useOverlays();
  const [text, setText] = useState('');

  if (!props.paired) {
    return (
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pair this device to send"
          onPress={props.onOpenPairing}
          style={[styles.field, styles.lockedField]}
        >
          <Icon source="lock-outline" size={18} color={brandColors.muted} />
          <Text style={styles.lockedText}>Pair this device to send</Text>
          <Icon source="chevron-right" size={20} color={brandColors.muted} />
        </Pressable>
      </View>
    );
  }

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || props.busy) return;
    props.onSend(trimmed);
    setText('');
  };

  const openAttachMenu = async () => {
    const kind = await overlays.presentSheet<AttachmentKind>((close) => (
      <View>
        {attachEntries.map((entry) => (
          <List.Item
            key={entry.kind}
            title={entry.label}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            left={(iconProps) => <List.Icon {...iconProps} icon={entry.icon} />}
            onPress={() => close(entry.kind)}
          />
        ))}
      </View>
    ));
    if (kind === 'image') props.onAttachImage();
    else if (kind === 'video') props.onAttachVideo();
    else if (kind === 'pdf') props.onAttachPdf();
  };

  return (
    <View style={styles.row}>
      {props.onCheckIn && (
        <Tooltip title="Check in">
          <IconButton
            icon="map-marker-check-outline"
            accessibilityLabel="Check in"
            disabled={props.busy}
            onPress={props.onCheckIn}
          />
        </Tooltip>
      )}
      <Tooltip title="Attach">
        <IconButton
          icon="paperclip"
          accessibilityLabel="Attach"
          disabled={props.busy}
          onPress={() => void openAttachMenu()}
        />
      </Tooltip>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Message"
        placeholderTextColor={brandColors.muted}
        accessibilityLabel="Message"
        autoCapitalize="sentences"
        multiline
        numberOfLines={1}
        onSubmitEditing={send}
        style={[styles.field, styles.input]}
      />
      <Tooltip title="Send">
        {props.busy ? (
          <View
            accessible
            role="button"
            aria-label="Send"
            aria-busy
            aria-disabled
            style={[styles.send, styles.sendBusy]}
          >
            <ActivityIndicator size={16} color={brandColors.ink} />
          </View>
        ) : (
          <IconButton
            icon="arrow-up"
            mode="contained"
            accessibilityLabel="Send"
            containerColor={brandColors.yellow}
            iconColor={brandColors.ink}
            onPress={send}
            style={styles.send}
          />
        )}
      </Tooltip>
    </View>
  );
}

// Five lines of 20 px plus the field's vertical padding.
const MAX_INPUT_HEIGHT = 5 * 20 + 20;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 4,
    backgroundColor: brandColors.white,
  },
  field: {
    flex: 1,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: brandColors.divider,
    backgroundColor: brandColors.white,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
  },
  input: {
    maxHeight: MAX_INPUT_HEIGHT,
    fontFamily: interFamily('400'),
    fontSize: 16,
    lineHeight: 20,
    color: brandColors.text,
    textAlignVertical: 'center',
  },
  lockedField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: brandColors.lightGrey,
  },
  lockedText: { flex: 1, fontFamily: interFamily('400'), fontSize: 15, color: brandColors.muted },
  send: { margin: 0, width: 44, height: 44, borderRadius: 22 },
  sendBusy: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.disabledFill,
  },
});
