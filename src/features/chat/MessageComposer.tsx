import React, { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInputContentSizeChangeEvent,
  type TextInputKeyPressEvent,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator, Icon, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { interFamily } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { brandColors } from '../../core/ui/theme';
import type { AttachmentKind } from './pickAttachment';

export interface MessageComposerProps {
  readonly paired: boolean;
  /** A send or an upload is running. */
  readonly busy: boolean;
  /**
   * Gets the trimmed, non-empty text. The field clears at once; when the promise says the backend
   * refused the text, it comes back into a field that is still empty, so nothing is lost.
   */
  readonly onSend: (text: string) => void | Promise<boolean>;
  readonly onOpenPairing: () => void;
  /** The check-in button shows only when there is a check-in to open. */
  readonly onCheckIn?: () => void;
  readonly onAttachImage: () => void;
  readonly onAttachVideo: () => void;
  readonly onAttachPdf: () => void;
  /** The stored draft, once known (null until then): it fills a field the user has not typed in. */
  readonly draft?: string | null;
  /** Every change of the field's text, to keep it as the draft. */
  readonly onDraftChange?: (text: string) => void;
}

const attachEntries: ReadonlyArray<{ kind: AttachmentKind; label: string; icon: string }> = [
  { kind: 'image', label: 'Image', icon: 'image-outline' },
  { kind: 'video', label: 'Video', icon: 'video-outline' },
  { kind: 'pdf', label: 'PDF', icon: 'file-pdf-box' },
];

/** The backend takes texts of at most this many characters. */
export const MESSAGE_TEXT_LIMIT = 8000;
/** The counter shows from this length on. */
const COUNTER_FROM = MESSAGE_TEXT_LIMIT - 500;

const LINE_HEIGHT = 20;
const FIELD_VERTICAL_PADDING = 20;
const MIN_INPUT_HEIGHT = 44;
// Five lines plus the field's vertical padding; beyond that the field scrolls.
const MAX_INPUT_HEIGHT = 5 * LINE_HEIGHT + FIELD_VERTICAL_PADDING;

/**
 * In the browser the field sizes itself to its text (and shrinks again): a measured height there
 * includes the height already set, so it could only grow.
 *
 * Kerning is off in the field: the browser kerns Inter's capitals pair by pair, and a long run
 * without a space ("AAAA…") then took seconds to lay out on every key (10,000 capitals 5.3 s,
 * 20,000 16 s); without it the whole limit lays out in milliseconds. A text field loses nothing
 * it needs by it.
 */
const webAutoGrow = {
  fieldSizing: 'content',
  fontKerning: 'none',
  minHeight: MIN_INPUT_HEIGHT,
  maxHeight: MAX_INPUT_HEIGHT,
} as unknown as TextStyle;

/** Shift+Enter and the other keys type as usual; a plain Enter sends (on the web only). */
type WebKeyPress = TextInputKeyPressEvent['nativeEvent'] & { readonly shiftKey?: boolean };

/** The row under the chat: text, attachments and check-in when paired, a way to pair otherwise. */
export function MessageComposer(props: MessageComposerProps): React.JSX.Element {
  const overlays = useOverlays();
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState(MIN_INPUT_HEIGHT);
  // A browser tooltip leaves only with the pointer, and the screen or sheet a press opens covers
  // the button without the pointer moving, so it stayed above them; a press sets it up afresh.
  const [tooltipRound, setTooltipRound] = useState(0);
  const textNow = React.useRef(text);
  textNow.current = text;
  const draftTaken = React.useRef(false);
  const { draft, onDraftChange } = props;
  React.useEffect(() => {
    if (draft === null || draft === undefined || draftTaken.current) return;
    draftTaken.current = true;
    if (draft !== '' && textNow.current === '') setText(draft);
  }, [draft]);

  const changeText = React.useCallback(
    (next: string) => {
      // Typing before the draft arrived wins over it.
      draftTaken.current = true;
      setText(next);
      onDraftChange?.(next);
    },
    [onDraftChange],
  );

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

  const trimmed = text.trim();
  const tooLong = text.length > MESSAGE_TEXT_LIMIT;
  const canSend = trimmed !== '' && !tooLong && !props.busy;

  const send = () => {
    if (!canSend) return;
    const sent = props.onSend(trimmed);
    changeText('');
    if (sent instanceof Promise) {
      void sent.then((taken) => {
        if (!taken && textNow.current === '') changeText(trimmed);
      });
    }
  };

  const onContentSizeChange = (event: TextInputContentSizeChangeEvent) => {
    const height = event.nativeEvent.contentSize.height + FIELD_VERTICAL_PADDING;
    setInputHeight(Math.min(MAX_INPUT_HEIGHT, Math.max(MIN_INPUT_HEIGHT, height)));
  };

  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (Platform.OS !== 'web') return;
    const key = event.nativeEvent as WebKeyPress;
    if (key.key !== 'Enter' || key.shiftKey === true) return;
    event.preventDefault();
    send();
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
    <View>
      <View style={styles.row}>
        {props.onCheckIn && (
          <Tooltip key={`check-in-${tooltipRound}`} title="Check in">
            <IconButton
              icon="map-marker-check-outline"
              accessibilityLabel="Check in"
              disabled={props.busy}
              onPress={() => {
                setTooltipRound((round) => round + 1);
                props.onCheckIn?.();
              }}
            />
          </Tooltip>
        )}
        <Tooltip key={`attach-${tooltipRound}`} title="Attach">
          <IconButton
            icon="paperclip"
            accessibilityLabel="Attach"
            disabled={props.busy}
            onPress={() => {
              setTooltipRound((round) => round + 1);
              void openAttachMenu();
            }}
          />
        </Tooltip>
        <TextInput
          value={text}
          onChangeText={changeText}
          placeholder="Message"
          placeholderTextColor={brandColors.muted}
          accessibilityLabel="Message"
          autoCapitalize="sentences"
          multiline
          onSubmitEditing={send}
          onKeyPress={onKeyPress}
          numberOfLines={1}
          onContentSizeChange={Platform.OS === 'web' ? undefined : onContentSizeChange}
          style={[
            styles.field,
            styles.input,
            Platform.OS === 'web' ? webAutoGrow : { height: inputHeight },
          ]}
        />
        {/* One button in every state: swapping it while the pointer is over it left its tooltip behind. */}
        <Tooltip title="Send">
          <IconButton
            icon={
              props.busy
                ? ({ size }) => (
                    <ActivityIndicator size={Math.min(size, 16)} color={brandColors.ink} />
                  )
                : 'arrow-up'
            }
            mode="contained"
            accessibilityLabel="Send"
            accessibilityState={{ disabled: !canSend, busy: props.busy }}
            disabled={!canSend}
            containerColor={canSend ? brandColors.yellow : brandColors.disabledFill}
            iconColor={canSend ? brandColors.ink : brandColors.disabledLabel}
            onPress={send}
            style={styles.send}
          />
        </Tooltip>
      </View>
      {text.length >= COUNTER_FROM ? (
        <Text
          accessibilityLiveRegion="polite"
          accessibilityLabel={
            tooLong
              ? `${text.length - MESSAGE_TEXT_LIMIT} characters over the limit of ${MESSAGE_TEXT_LIMIT}`
              : `${text.length} of ${MESSAGE_TEXT_LIMIT} characters`
          }
          style={[styles.counter, tooLong && styles.counterOver]}
        >
          {`${text.length} / ${MESSAGE_TEXT_LIMIT}`}
        </Text>
      ) : null}
    </View>
  );
}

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
    lineHeight: LINE_HEIGHT,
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
  counter: {
    textAlign: 'right',
    paddingHorizontal: 16,
    paddingBottom: 8,
    fontFamily: interFamily('400'),
    fontSize: 12,
    color: brandColors.text,
  },
  counterOver: { color: brandColors.errorText, fontFamily: interFamily('600') },
});
