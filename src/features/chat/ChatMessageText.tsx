import Markdown, {
  AstRenderer,
  MarkdownIt,
  removeTextStyleProps,
  renderRules,
  styles as defaultMarkdownStyles,
  type ASTNode,
  type MarkdownStyleMap,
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
  type StyleProp,
  type TextStyle,
  type ViewStyle,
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

// The browser kerns Inter's letters pair by pair, and a long run without a space (7,990 capitals)
// then took 1.4 s to lay out; such a text is drawn without kerning, which costs it nothing.
const unkerned = Platform.select<TextStyle>({
  web: { fontKerning: 'none' } as TextStyle,
  default: {},
});
const LONG_RUN = /\S{200}/;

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
  /** What each run of text adds: the font shorthand of a browser text resets what it inherits. */
  readonly text: MarkdownStyleObject;
  readonly bold: MarkdownStyleObject;
  readonly codeColor: string;
  readonly borderColor: string;
}

/** A message's text as Markdown, with trusted pictures inline and every other picture as a placeholder. */
export function ChatMessageText({ text, color }: ChatMessageTextProps): React.JSX.Element {
  const theme = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();

  const textColor = color ?? theme.colors.onSurface;
  const safeText = useMemo(() => withoutNul(text), [text]);
  const longRun = useMemo(() => LONG_RUN.test(safeText), [safeText]);
  const contentMaxWidth = bubbleContentMaxWidth(screenWidth);
  const { styles, renderer } = markdownRendererFor(textColor, longRun, contentMaxWidth);
  const plain = useMemo(() => markdownNestingDepth(safeText) > MAX_MARKDOWN_NESTING, [safeText]);
  const source = useMemo(() => (plain ? '' : _promoteImageLinks(safeText)), [plain, safeText]);

  if (plain) {
    return <Text style={styles.base}>{safeText}</Text>;
  }

  return (
    <Markdown markdownit={markdownParser} renderer={renderer}>
      {source}
    </Markdown>
  );
}

interface SharedRenderer {
  readonly styles: TextStyles;
  readonly renderer: AstRenderer;
}

/**
 * Renderers by text colour, kerning and bubble width. Building one compiles its whole style
 * sheet (in the browser: CSS rules inserted into the page), so every bubble of a kind shares one;
 * nothing in a renderer belongs to one message; what a link or picture needs to open comes from
 * the component it renders. A rotation or another colour adds a few; the map never grows large.
 */
const sharedRenderers = new Map<string, SharedRenderer>();
const MAX_SHARED_RENDERERS = 16;

function markdownRendererFor(
  textColor: string,
  longRun: boolean,
  contentMaxWidth: number,
): SharedRenderer {
  const key = `${textColor}|${longRun ? 'unkerned' : 'kerned'}|${contentMaxWidth}`;
  let shared = sharedRenderers.get(key);
  if (shared === undefined) {
    if (sharedRenderers.size >= MAX_SHARED_RENDERERS) sharedRenderers.clear();
    const styles = textStylesFor(textColor, longRun);
    shared = {
      styles,
      renderer: new AstRenderer(
        { ...renderRules(Text), ...buildRules(styles, contentMaxWidth) },
        compileMarkdownStyles(buildMarkdownStyle(styles)),
      ),
    };
    sharedRenderers.set(key, shared);
  }
  return shared;
}

function textStylesFor(textColor: string, longRun: boolean): TextStyles {
  const base: MarkdownStyleObject = {
    fontFamily: interFamily('400'),
    fontSize: 14,
    lineHeight: lineHeightFor(14),
    color: textColor,
    ...(wrapAnywhere as MarkdownStyleObject),
    ...((longRun ? unkerned : {}) as MarkdownStyleObject),
  };
  return {
    base,
    text: (longRun ? unkerned : {}) as MarkdownStyleObject,
    bold: { ...base, fontFamily: interFamily('600'), fontWeight: '600' },
    codeColor: withOpacity(textColor, 0.06),
    borderColor: withOpacity(textColor, 0.25),
  };
}

/**
 * The library's default styles under ours, each also without its text properties for the views
 * that hold text (as the library merges them when it builds a renderer itself).
 */
function compileMarkdownStyles(style: Record<string, MarkdownStyleObject>): MarkdownStyleMap {
  const merged: Record<string, MarkdownStyleObject> = {};
  const defaults: Record<string, MarkdownStyleObject> = defaultMarkdownStyles;
  for (const name of new Set([...Object.keys(style), ...Object.keys(defaults)])) {
    merged[name] = { ...defaults[name], ...StyleSheet.flatten(style[name]) };
  }
  for (const name of Object.keys(merged)) {
    merged[`_VIEW_SAFE_${name}`] = removeTextStyleProps(merged[name] ?? {});
  }
  return StyleSheet.create(merged);
}

/** Opens a message's links; the snack bar about a refused one only while the message is shown. */
function useLinkOpener(): (url: string) => Promise<void> {
  const container = useContainer();
  const overlays = useOverlays();
  const shown = useMountedRef();
  return useCallback(
    (url: string) =>
      _openLink(url, {
        opener: container.read(urlOpenerProvider),
        stillShown: () => shown.current,
        showSnackbar: overlays.showSnackbar,
      }),
    [container, overlays, shown],
  );
}

function MarkdownLink({
  href,
  style,
  children,
}: {
  readonly href: string | undefined;
  readonly style: StyleProp<TextStyle>;
  readonly children: React.ReactNode;
}) {
  const openLink = useLinkOpener();
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => {
        if (href !== undefined && href !== '') void openLink(href);
      }}
    >
      <Text style={style}>{children}</Text>
    </Pressable>
  );
}

/** A link around block content (a picture): named after the picture, its title or its address. */
function MarkdownBlockLink({
  node,
  styles,
  children,
}: {
  readonly node: ASTNode;
  readonly styles: MarkdownStyleMap;
  readonly children: React.ReactNode;
}) {
  const openLink = useLinkOpener();
  const href = node.attributes.href;
  const alt = node.children.find((child) => child.type === 'image')?.attributes.alt?.trim();
  const title = node.attributes.title?.trim();
  const label =
    alt !== undefined && alt !== ''
      ? alt
      : title !== undefined && title !== ''
        ? title
        : href !== undefined && href.trim() !== ''
          ? href
          : undefined;
  return (
    <Pressable
      accessibilityLabel={label}
      accessibilityRole="link"
      onPress={() => {
        if (href !== undefined && href !== '') void openLink(href);
      }}
      style={styles.blocklink as StyleProp<ViewStyle>}
    >
      <View style={styles.image as StyleProp<ViewStyle>}>{children}</View>
    </Pressable>
  );
}

function buildMarkdownStyle({
  base,
  text,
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
    text,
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

function buildRules(styles: TextStyles, contentMaxWidth: number): RenderRules {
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
    link: (node, children, _parents, markdownStyles) => (
      <MarkdownLink key={node.key} href={node.attributes.href} style={markdownStyles.link}>
        {children}
      </MarkdownLink>
    ),
    blocklink: (node, children, _parents, markdownStyles) => (
      <MarkdownBlockLink key={node.key} node={node} styles={markdownStyles}>
        {children}
      </MarkdownBlockLink>
    ),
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
}

/** A picture from the trusted media host, as wide as the bubble and at most 240 high. */
function TrustedPicture({ url, alt, width, linkStyle }: TrustedPictureProps) {
  const onOpen = useLinkOpener();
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
