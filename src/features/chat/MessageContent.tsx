import React, { useCallback, useState } from 'react';
import { Image, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import type { ChatMessage } from '../../data/models/ChatMessage';
import { useContainer } from '../../lib/di';
import { interFamily } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { neutralizeFileName } from '../../lib/displayText';
import { brandColors } from '../../core/ui/theme';
import { urlOpenerProvider } from '../../platform/url_opener/providers';
import { ChatMessageText, bubbleContentMaxWidth } from './ChatMessageText';
import { ChoiceMessage } from './choices/ChoiceMessage';
import { FoldedText } from './FoldedText';
import { parseUri } from './parseUri';
import { resolveAspectRatio } from './pictureSize';

export const ATTACHMENT_FAILED_MESSAGE = 'Could not open attachment';

export interface MessageContentProps {
  readonly message: ChatMessage;
  /** True for messages that are not the device's own. */
  readonly canAnswer: boolean;
  readonly onAnswer: (choiceIds: readonly string[]) => Promise<void>;
}

/** What a bubble shows for the message's type: a choice, a picture, a file row or text. */
export function MessageContent({
  message,
  canAnswer,
  onAnswer,
}: MessageContentProps): React.JSX.Element {
  const container = useContainer();
  const overlays = useOverlays();
  const shown = useMountedRef();

  const _openUrl = useCallback(
    async (url: string) => {
      let opened = false;
      // An attachment needs an absolute address; a relative one has nowhere to open.
      const uri = parseUri(url);
      if (uri !== null && uri.scheme !== '') {
        try {
          opened = await container.read(urlOpenerProvider).open(url);
        } catch {
          opened = false;
        }
      }
      if (!opened && shown.current) overlays.showSnackbar(ATTACHMENT_FAILED_MESSAGE);
    },
    [container, overlays, shown],
  );

  const url = message.url;
  if (message.type === 'choice') {
    return <ChoiceMessage message={message} canAnswer={canAnswer} onAnswer={onAnswer} />;
  }
  if (
    url === null ||
    (message.type !== 'image' && message.type !== 'pdf' && message.type !== 'video')
  ) {
    const text = message.text ?? '';
    return (
      <FoldedText text={text}>
        <ChatMessageText text={text} color={brandColors.text} />
      </FoldedText>
    );
  }

  const caption =
    message.text !== null && message.text !== '' ? (
      <View style={{ marginTop: 8 }}>
        <FoldedText text={message.text}>
          <ChatMessageText text={message.text} color={brandColors.text} />
        </FoldedText>
      </View>
    ) : null;
  // Shown without direction controls, so a name cannot pass itself off as another type of file.
  const shownName = message.fileName === null ? '' : neutralizeFileName(message.fileName);
  const fileName = shownName !== '' ? shownName : null;
  const rowLabel = fileName ?? (message.type === 'pdf' ? 'PDF document' : 'Video');

  return (
    <View>
      {message.type === 'image' ? (
        <MessagePicture
          url={url}
          description={fileName !== null && fileName.trim() !== '' ? fileName : 'Picture'}
          onOpen={_openUrl}
        />
      ) : (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={rowLabel}
          onPress={() => void _openUrl(url)}
          style={{ flexDirection: 'row', alignItems: 'center' }}
        >
          <Icon
            source={message.type === 'pdf' ? 'file-pdf-box' : 'video'}
            size={24}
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
              textDecorationLine: 'underline',
            }}
          >
            {rowLabel}
          </Text>
        </Pressable>
      )}
      {caption}
    </View>
  );
}

/** A picture message: loaded from its address whatever the host, since the backend sent it. */
function MessagePicture({
  url,
  description,
  onOpen,
}: {
  url: string;
  /** What the image itself is called for a screen reader (the browser's image has no other name). */
  description: string;
  onOpen: (url: string) => Promise<void>;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const width = bubbleContentMaxWidth(screenWidth);
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  const height =
    phase === 'loaded' ? Math.min(320, aspectRatio === null ? width : width / aspectRatio) : 120;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel={phase === 'failed' ? 'Picture could not be loaded' : 'Picture'}
      onPress={() => void onOpen(url)}
      style={{
        width,
        height,
        borderRadius: 12,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: phase === 'loaded' ? 'transparent' : '#00000010',
      }}
    >
      {phase === 'failed' ? (
        <Icon source="image-broken-variant" size={32} color={brandColors.text} />
      ) : (
        <Image
          testID="message-picture"
          accessibilityLabel={description}
          accessibilityRole="image"
          source={{ uri: url }}
          resizeMethod="resize"
          resizeMode="cover"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
          onLoad={(event) => {
            resolveAspectRatio(url, event, setAspectRatio);
            setPhase('loaded');
          }}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' ? <ActivityIndicator /> : null}
    </Pressable>
  );
}

/** The bubble's private content part, under its name in the design. */
export const _MessageContent = MessageContent;
