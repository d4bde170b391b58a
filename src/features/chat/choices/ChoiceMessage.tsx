import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ActivityIndicator, Button, Icon } from 'react-native-paper';

import { bestEffort } from '../../../lib/bestEffort';
import type { ChatMessage } from '../../../data/models/ChatMessage';
import { interFamily } from '../../../core/ui/fonts';
import { brandColors } from '../../../core/ui/theme';
import { useMountedRef } from '../../../core/ui/useMountedRef';
import { ChatMessageText } from '../ChatMessageText';

export interface ChoiceMessageProps {
  readonly message: ChatMessage;
  /** False for the device's own question: its options cannot be answered here. */
  readonly canAnswer: boolean;
  /** Sends the chosen option ids in the order they were chosen; rejects when sending fails. */
  readonly onAnswer: (choiceIds: readonly string[]) => Promise<void>;
}

export const choiceTexts = {
  sendAnswer: 'Send answer',
  chooseThenSend:
    'Choose every option that applies, then send: the answer cannot be changed afterwards.',
  answerFixed: 'This answer can no longer be changed.',
} as const;

/** "1 response", "2 responses". */
export function responseCountText(count: number): string {
  return `${count} response${count === 1 ? '' : 's'}`;
}

/**
 * A choice question with its options. Each tap sends the new selection at once, except on a
 * multiple-choice question that takes one answer only: there taps select, and one button sends
 * the whole selection. Such a question, once answered, shows the stored answer and takes no taps.
 */
export function ChoiceMessage({
  message,
  canAnswer,
  onAnswer,
}: ChoiceMessageProps): React.JSX.Element {
  // The selection shows the user's taps while an answer is on its way, and otherwise what the
  // backend recorded (the store's ids): a refused or partly taken answer rolls back visibly.
  const [selected, setSelected] = useState<readonly string[]>(() => [...message.myChoiceIds]);
  const [busy, setBusy] = useState(false);
  // Refs, so that two taps within one frame see each other's effect.
  const selectedNow = useRef(selected);
  const busyNow = useRef(false);
  const shown = useMountedRef();
  const storedNow = useRef(message.myChoiceIds);
  storedNow.current = message.myChoiceIds;

  const adoptStored = useCallback(() => {
    const stored = [...storedNow.current];
    selectedNow.current = stored;
    setSelected(stored);
  }, []);
  const storedKey = message.myChoiceIds.join('\u0000');
  useEffect(() => {
    if (!busyNow.current) adoptStored();
  }, [adoptStored, storedKey]);

  const single = message.choiceType === 'single';
  const answerFixed = message.lockAfterFirstAnswer && message.myChoiceIds.length > 0;
  const selectThenSend = message.lockAfterFirstAnswer && !single && !answerFixed;
  const tappable = canAnswer && !answerFixed;

  const _submit = async (choiceIds: readonly string[]): Promise<void> => {
    busyNow.current = true;
    setBusy(true);
    try {
      await onAnswer(choiceIds);
    } finally {
      if (shown.current) {
        busyNow.current = false;
        setBusy(false);
        // The store holds the answer by now; a later change of it is taken by the effect above.
        // A one-time answer that did not go keeps the user's selection for another try.
        if (!selectThenSend || storedNow.current.length > 0) adoptStored();
      }
    }
  };

  const _select = async (optionId: string): Promise<void> => {
    if (!tappable || busyNow.current) return;
    const copy = [...selectedNow.current];
    let next: string[];
    if (single) next = [optionId];
    else
      next = copy.includes(optionId) ? copy.filter((id) => id !== optionId) : [...copy, optionId];
    selectedNow.current = next;
    setSelected(next);
    // Only the button sends a question that takes one answer: a tap is not that answer yet.
    if (next.length === 0 || selectThenSend) return;
    await _submit(next);
  };

  const _sendSelection = async (): Promise<void> => {
    const chosen = selectedNow.current;
    if (!selectThenSend || !canAnswer || busyNow.current || chosen.length === 0) return;
    await _submit(chosen);
  };

  return (
    <View>
      {message.text !== null ? (
        <View style={{ marginBottom: 10 }}>
          <ChatMessageText text={message.text} color={brandColors.text} />
        </View>
      ) : null}
      {message.choices.map((option) => {
        const isSelected = selected.includes(option.id);
        return (
          <Pressable
            key={option.id}
            accessibilityRole={single ? 'radio' : 'checkbox'}
            accessibilityLabel={option.label}
            accessibilityState={{
              checked: isSelected,
              disabled: !tappable,
              busy: busy && isSelected,
            }}
            // The browser build reads the ARIA form of the state.
            aria-checked={isSelected}
            onPress={() =>
              void bestEffort(_select(option.id), 'the chat screen reports a failed answer')
            }
            style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 6 }}
          >
            <Icon
              source={
                single
                  ? isSelected
                    ? 'radiobox-marked'
                    : 'radiobox-blank'
                  : isSelected
                    ? 'checkbox-marked'
                    : 'checkbox-blank-outline'
              }
              size={20}
              color={brandColors.text}
            />
            <Text
              style={{
                flexShrink: 1,
                marginLeft: 8,
                fontFamily: interFamily('400'),
                fontSize: 14,
                lineHeight: 20,
                color: brandColors.text,
              }}
            >
              {option.label}
            </Text>
            {busy && isSelected && !selectThenSend ? (
              <View style={{ marginLeft: 'auto', paddingLeft: 8 }}>
                <ActivityIndicator size={14} color={brandColors.text} />
              </View>
            ) : null}
          </Pressable>
        );
      })}
      {canAnswer && selectThenSend ? (
        <View style={{ marginTop: 8, gap: 8 }}>
          <Text
            style={{
              fontFamily: interFamily('400'),
              fontSize: 12,
              lineHeight: 16,
              color: brandColors.metaText,
            }}
          >
            {choiceTexts.chooseThenSend}
          </Text>
          <Button
            mode="contained"
            compact
            accessibilityLabel={choiceTexts.sendAnswer}
            disabled={selected.length === 0 || busy}
            loading={busy}
            buttonColor={brandColors.ink}
            textColor={brandColors.white}
            style={{ alignSelf: 'flex-start' }}
            onPress={() =>
              void bestEffort(_sendSelection(), 'the chat screen reports a failed answer')
            }
          >
            {choiceTexts.sendAnswer}
          </Button>
        </View>
      ) : null}
      {canAnswer && answerFixed ? (
        <Text
          style={{
            marginTop: 8,
            fontFamily: interFamily('400'),
            fontSize: 12,
            color: brandColors.metaText,
          }}
        >
          {choiceTexts.answerFixed}
        </Text>
      ) : null}
      {!canAnswer && message.responses.length > 0 ? (
        <Text
          style={{
            marginTop: 8,
            fontFamily: interFamily('400'),
            fontSize: 12,
            color: brandColors.muted,
          }}
        >
          {responseCountText(message.responses.length)}
        </Text>
      ) : null}
    </View>
  );
}
