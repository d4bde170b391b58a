import Markdown, {
  MarkdownIt,
  type ASTNode,
  type MarkdownStyleObject,
  type RenderRules,
} from '@ronradtke/react-native-markdown-display';
import React, { useCallback, useMemo, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useContainer } from '../../lib/di';
import { withOpacity } from '../../core/ui/colors';
import { interFamily } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { useAppTheme } from '../../core/ui/theme';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { urlOpenerProvider } from '../../platform/url_opener/providers';
import { _isTrustedImageUrl, _promoteImageLinks, _stripAngleBrackets } from './imageLinks';
import { _openLink } from './openLink';
import { resolveAspectRatio } from './pictureSize';
import { BUBBLE_HORIZONTAL_PADDING, bubbleMaxWidth } from './bubbleLayout';
import { withoutNul } from '../../lib/displayText';

/**
 * Quotes and lists nested deeper than this are not drawn as Markdown: every level takes room
 * in a bubble of a phone's width, and the parser gives up on very deep ones, which left an empty
 * bubble. Such a text shows as it was written.
 */
export const MAX_MARKDOWN_NESTING = 12;

/** How deep the text nests quotes and lists, as far as a line's start shows it. */
export function markdownNestingDepth(text: string): number {
  let deepest = 0;
  for (const line of text.split('\n')) {
    const quotes = /^(?:[ \t]*>[ \t]?)*/.exec(line)?.[0] ?? '';
    let depth = 0;
    for (const char of quotes) if (char === '>') depth += 1;
    const rest = line.slice(quotes.length);
    const indent = /^[ \t]*/.exec(rest)?.[0].replace(/\t/g, '    ').length ?? 0;
    // A list level indents by two to four spaces; two is the least that counts.
    if (/^[ \t]*([-*+]|\d+[.)])[ \t]/.test(rest)) {
      depth += Math.floor(indent / 2) + 1;
    }
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}

// Long words and addresses wrap inside the bubble in the browser too (the phone breaks them).
const wrapAnywhere = Platform.select<TextStyle>({
  web: { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle,
  default: {},
});

/** GitHub-flavoured Markdown: tables, strikethrough, fences, bare links; a single line break stays one. */
const markdownParser = new MarkdownIt({
  html: false,
  linkify: true,
  breaks: true,
  typographer: false,
});

const PICTURE_MAX_HEIGHT = 240;
const PICTURE_LOADING_HEIGHT = 120;
const MONOSPACE = 'monospace';

/** The widest a message's content gets: the bubble's maximum width less its padding. */
export function bubbleContentMaxWidth(screenWidth: number): number {
  return Math.max(1, bubbleMaxWidth(screenWidth) - BUBBLE_HORIZONTAL_PADDING);
}

function lineHeightFor(fontSize: number): number {
  return Math.round(fontSize * 1.43);
}

export interface ChatMessageTextProps {
  /** The message text, caption or question, as Markdown. */
  readonly text: string;
  /** Text colour; the theme's on-surface colour when not given. */
  readonly color?: string;
}

interface TextStyles {
  readonly base: MarkdownStyleObject;
  readonly bold: MarkdownStyleObject;
  readonly codeColor: string;
  readonly borderColor: string;
}

/** A message's text as Markdown, with trusted pictures inline and every other picture as a placeholder. */
export function ChatMessageText({ text, color }: ChatMessageTextProps): React.JSX.Element {
  const theme = useAppTheme();
  const container = useContainer();
  const overlays = useOverlays();
  const { width: screenWidth } = useWindowDimensions();
  const shown = useMountedRef();

  const openLink = useCallback(
    (url: string) =>
      _openLink(url, {
        opener: container.read(urlOpenerProvider),
        stillShown: () => shown.current,
        showSnackbar: overlays.showSnackbar,
      }),
    [container, overlays, shown],
  );

  const textColor = color ?? theme.colors.onSurface;
  const styles = useMemo<TextStyles>(() => {
    const base: MarkdownStyleObject = {
      fontFamily: interFamily('400'),
      fontSize: 14,
      lineHeight: lineHeightFor(14),
      color: textColor,
      ...(wrapAnywhere as MarkdownStyleObject),
    };
    return {
      base,
      bold: { ...base, fontFamily: interFamily('600'), fontWeight: '600' },
      codeColor: withOpacity(textColor, 0.06),
      borderColor: withOpacity(textColor, 0.25),
    };
  }, [textColor]);

  const contentMaxWidth = bubbleContentMaxWidth(screenWidth);
  const markdownStyle = useMemo(() => buildMarkdownStyle(styles), [styles]);
  const rules = useMemo(
    () => buildRules(styles, contentMaxWidth, openLink),
    [styles, contentMaxWidth, openLink],
  );
  const safeText = useMemo(() => withoutNul(text), [text]);
  const plain = useMemo(() => markdownNestingDepth(safeText) > MAX_MARKDOWN_NESTING, [safeText]);
  const source = useMemo(() => (plain ? '' : _promoteImageLinks(safeText)), [plain, safeText]);

  if (plain) {
    return <Text style={styles.base}>{safeText}</Text>;
  }

  return (
    <Markdown
      markdownit={markdownParser}
      style={markdownStyle}
      rules={rules}
      onLinkPress={(url) => {
        void openLink(url);
        // The link is handled here; the library must not open it itself.
        return false;
      }}
    >
      {source}
    </Markdown>
  );
}

function buildMarkdownStyle({
  base,
  bold,
  codeColor,
  borderColor,
}: TextStyles): Record<string, MarkdownStyleObject> {
  const heading = (fontSize?: number): MarkdownStyleObject => ({
    ...bold,
    ...(fontSize === undefined ? {} : { fontSize, lineHeight: lineHeightFor(fontSize) }),
  });
  return {
    body: { gap: 8 },
    paragraph: { ...base, marginTop: 0, marginBottom: 0, width: 'auto' },
    text: {},
    link: { ...base, textDecorationLine: 'underline', marginBottom: 0 },
    strong: { fontFamily: interFamily('700'), fontWeight: '700' },
    em: { fontFamily: interFamily('400', true), fontStyle: 'italic' },
    heading1: heading(18),
    heading2: heading(16),
    heading3: heading(),
    heading4: heading(),
    heading5: heading(),
    heading6: heading(),
    bullet_list: {},
    ordered_list: {},
    list_item: { ...base, alignItems: 'baseline' },
    bullet_list_icon: { ...base, marginLeft: 0, marginRight: 0, width: 20 },
    ordered_list_icon: { ...base, marginLeft: 0, marginRight: 0, minWidth: 20 },
    code_inline: {
      ...base,
      fontFamily: MONOSPACE,
      backgroundColor: codeColor,
      borderWidth: 0,
      padding: 0,
      borderRadius: 0,
    },
    blockquote: {
      ...base,
      backgroundColor: codeColor,
      borderLeftWidth: 0,
      marginLeft: 0,
      paddingHorizontal: 8,
      paddingVertical: 8,
      borderRadius: 4,
      gap: 8,
    },
    th: bold,
    td: base,
    hr: { backgroundColor: borderColor, height: 1 },
  };
}

function buildRules(
  styles: TextStyles,
  contentMaxWidth: number,
  openLink: (url: string) => Promise<void>,
): RenderRules {
  const codeBox = (node: ASTNode) => (
    <View
      key={node.key}
      style={{ backgroundColor: styles.codeColor, borderRadius: 4, maxWidth: contentMaxWidth }}
    >
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <Text style={[styles.base, { fontFamily: MONOSPACE, padding: 8 }]}>
          {node.content.endsWith('\n') ? node.content.slice(0, -1) : node.content}
        </Text>
      </ScrollView>
    </View>
  );
  return {
    fence: codeBox,
    code_block: codeBox,
    image: (node) => {
      const url = _stripAngleBrackets(node.attributes.src ?? '');
      const alt = node.attributes.alt ?? '';
      if (_isTrustedImageUrl(url)) {
        return (
          <TrustedPicture
            key={node.key}
            url={url}
            alt={alt}
            width={contentMaxWidth}
            linkStyle={[styles.base, { textDecorationLine: 'underline' }]}
            onOpen={openLink}
          />
        );
      }
      return (
        <Text key={node.key} style={styles.base}>
          {alt === '' ? '[Gambar]' : `[Gambar: ${alt}]`}
        </Text>
      );
    },
    table: (node, children) => (
      <MarkdownTable
        key={node.key}
        sections={children}
        borderColor={styles.borderColor}
        maxWidth={contentMaxWidth}
      />
    ),
    thead: (node, children) => <TableSection key={node.key} rows={children} />,
    tbody: (node, children) => <TableSection key={node.key} rows={children} />,
    tr: (node, children) => <TableRow key={node.key} cells={children} />,
    th: (node, children) => (
      <View key={node.key} style={cellStyle}>
        {children}
      </View>
    ),
    td: (node, children) => (
      <View key={node.key} style={cellStyle}>
        {children}
      </View>
    ),
  };
}

const cellStyle = { paddingHorizontal: 8, paddingVertical: 4 } as const;

interface TrustedPictureProps {
  readonly url: string;
  readonly alt: string;
  readonly width: number;
  readonly linkStyle: React.ComponentProps<typeof Text>['style'];
  readonly onOpen: (url: string) => Promise<void>;
}

/** A picture from the trusted media host, as wide as the bubble and at most 240 high. */
function TrustedPicture({ url, alt, width, linkStyle, onOpen }: TrustedPictureProps) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  const label = alt === '' ? url : alt;

  if (phase === 'failed') {
    return (
      <Text accessibilityRole="link" style={linkStyle} onPress={() => void onOpen(url)}>
        {label}
      </Text>
    );
  }
  const height =
    phase === 'loaded' && aspectRatio !== null
      ? Math.min(PICTURE_MAX_HEIGHT, width / aspectRatio)
      : phase === 'loaded'
        ? PICTURE_MAX_HEIGHT
        : PICTURE_LOADING_HEIGHT;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel={label}
      onPress={() => void onOpen(url)}
      style={{ width, height, borderRadius: 12, overflow: 'hidden' }}
    >
      <Image
        testID="trusted-picture"
        source={{ uri: url }}
        // Android decodes at the drawn size instead of the file's full resolution.
        resizeMethod="resize"
        resizeMode="cover"
        style={{ width: '100%', height: '100%' }}
        onLoad={(event) => {
          resolveAspectRatio(url, event, setAspectRatio);
          setPhase('loaded');
        }}
        onError={() => setPhase('failed')}
      />
      {phase === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center' }]}>
          <ActivityIndicator accessibilityLabel="Loading picture" />
        </View>
      ) : null}
    </Pressable>
  );
}

// Table rules hand their rendered cells upward through these two marker components, so that the
// table can lay the cells out column by column: each column as wide as its widest cell.
function TableSection({ rows }: { rows: React.ReactNode[] }) {
  return <>{rows}</>;
}

function TableRow({ cells }: { cells: React.ReactNode[] }) {
  return <View style={{ flexDirection: 'row' }}>{cells}</View>;
}

function propsOf<P>(node: React.ReactNode, type: React.ComponentType<P>): P | null {
  return React.isValidElement<P>(node) && node.type === type ? node.props : null;
}

function MarkdownTable({
  sections,
  borderColor,
  maxWidth,
}: {
  sections: React.ReactNode[];
  borderColor: string;
  maxWidth: number;
}) {
  const rows: React.ReactNode[][] = [];
  for (const section of sections) {
    for (const row of propsOf(section, TableSection)?.rows ?? []) {
      rows.push(propsOf(row, TableRow)?.cells ?? []);
    }
  }
  const columnCount = Math.max(0, ...rows.map((cells) => cells.length));
  const columns = Array.from({ length: columnCount }, (_, column) => column);
  return (
    // As wide as the bubble at most; a wider table scrolls sideways, with its scroll bar showing.
    <ScrollView
      horizontal
      style={{ maxWidth }}
      showsHorizontalScrollIndicator
      accessibilityLabel="Table, scrolls sideways"
    >
      <View style={{ flexDirection: 'row', borderWidth: 1, borderColor }}>
        {columns.map((column) => (
          <View key={column} style={column === 0 ? undefined : { borderLeftWidth: 1, borderColor }}>
            {rows.map((cells, row) => (
              <View key={row} style={row === 0 ? undefined : { borderTopWidth: 1, borderColor }}>
                {cells[column] ?? <View style={cellStyle} />}
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
