/*
 * Mounts single message bubbles and checks what a user sees, hears from a screen reader and can
 * press. `message` builds a message from defaults and `renderBubble` mounts it with fresh mocks
 * and a fake URL opener, which it returns for the assertions. The suites go through the status
 * marks, content types, reactions and the folding of long texts. Picture loading and layout are
 * simulated by firing their events by hand, and the colour checks compute contrast from the hex
 * values.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { renderWithUi } from '../../../test/renderWithUi';
import { ChatMessage, type ChatMessageInit } from '../../data/models/ChatMessage';
import { ReactionSummary } from '../../data/models/ReactionSummary';
import { FakeUrlOpener } from '../../platform/url_opener/FakeUrlOpener';
import { urlOpenerProvider } from '../../platform/url_opener/providers';
import { bubbleContentMaxWidth } from './ChatMessageText';
import { MessageBubble } from './MessageBubble';
import { MessageBubbleMeta, READ_TICK_COLOR } from './MessageBubbleMeta';
import { brandColors } from '../../core/ui/theme';

/**
 * An own, sent text message unless `fields` says otherwise. The date is built from local parts
 * with a zero-based month, so 2 is March and the bubble shows "5 Mar, 09:07" in whatever time zone
 * the tests run. The sender key stays "dev-me" even where a test shows someone else's message: the
 * bubble is told whose it is through `isMine`.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    messageId: 'm-1',
    conversationId: 'c-1',
    clientMessageId: 'client-1',
    senderDeviceKey: 'dev-me',
    recipientDeviceKey: 'dev-admin',
    type: 'text',
    text: 'Hello office',
    status: 'sent',
    createdAt: new Date(2024, 2, 5, 9, 7),
    ...fields,
  });
}

interface Actions {
  readonly onReact: jest.Mock<void, [string]>;
  readonly onAnswer: jest.Mock<Promise<void>, [readonly string[]]>;
  readonly onRetry: jest.Mock<void, []>;
  /**
   * Records the addresses it was asked to open; its `result` sets whether opening succeeds.
   */
  readonly opener: FakeUrlOpener;
}

/**
 * Each call makes new mocks, so call counts start at zero. The bubble is mounted without
 * `offline`, so tests that need it mount their own.
 */
async function renderBubble(value: ChatMessage, isMine = true): Promise<Actions> {
  const actions: Actions = {
    onReact: jest.fn<void, [string]>(),
    onAnswer: jest.fn<Promise<void>, [readonly string[]]>(async () => undefined),
    onRetry: jest.fn<void, []>(),
    opener: new FakeUrlOpener(),
  };
  await renderWithUi(
    <MessageBubble
      message={value}
      isMine={isMine}
      onReact={actions.onReact}
      onAnswer={actions.onAnswer}
      onRetry={actions.onRetry}
    />,
    [urlOpenerProvider.overrideWithValue(actions.opener)],
  );
  return actions;
}

describe('MessageBubbleMeta.formatTime', () => {
  // The dates take in the last and first month and both ends of the day: the hour is padded and
  // runs from 00 to 23, the day of the month is not padded.
  it.each([
    [new Date(2024, 2, 5, 9, 7), '5 Mar, 09:07'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec, 23:59'],
    [new Date(2025, 0, 1, 0, 0), '1 Jan, 00:00'],
  ])('writes %s as %p', (time, expected) => {
    expect(MessageBubbleMeta.formatTime(time)).toBe(expected);
  });
});

describe('MessageBubble status', () => {
  it.each([
    ['sent', 'Sent'],
    ['received', 'Delivered'],
    ['read', 'Read'],
    ['failed', 'Failed · tap to retry'],
  ] as const)('marks an own %s message as %p', async (status, label) => {
    await renderBubble(message({ status }));
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });

  it('marks a queued message with a clock that says it waits for a link', async () => {
    await renderBubble(message({ status: 'pending' }));
    expect(screen.getByLabelText('Menunggu koneksi')).toBeOnTheScreen();
    // Online the wait is a moment: the words show only while there is no link.
    expect(
      screen.queryByText('Menunggu koneksi', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
  });

  it('says "Menunggu koneksi" beside a queued message while offline', async () => {
    await renderWithUi(
      <MessageBubble
        message={message({ status: 'pending' })}
        isMine
        offline
        onReact={jest.fn()}
        onAnswer={async () => undefined}
        onRetry={jest.fn()}
      />,
    );
    // Hidden elements are included because the words may be kept from screen readers, which
    // already get them from the clock's label. In the online test above the same option matters
    // more: without it, hidden text would pass as absent.
    expect(screen.getByText('Menunggu koneksi', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('draws Read in a colour of its own, readable on both bubbles', () => {
    const delivered = brandColors.metaText;
    expect(READ_TICK_COLOR).not.toBe(delivered);
    // Apart in hue, not only in shade: its blue channel leads, the grey's does not.
    const [r, g, b] = channels(READ_TICK_COLOR);
    // Blue must lead the stronger of the other two channels by more than 64 of 255. A colour such
    // as #1D4ED8 has channels 29, 78 and 216, a lead of 138.
    expect(b - Math.max(r, g)).toBeGreaterThan(64);
    for (const fill of [brandColors.yellow, brandColors.lightGrey]) {
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(READ_TICK_COLOR, fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(delivered, fill)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('shows no mark on a message from someone else', async () => {
    // The status is "read" on purpose, so the missing mark can only come from `isMine` being
    // false.
    await renderBubble(message({ status: 'read' }), false);
    expect(screen.getByText('5 Mar, 09:07')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Read')).not.toBeOnTheScreen();
  });

  it('shows a failed message time in red and retries it on a tap', async () => {
    const actions = await renderBubble(message({ status: 'failed' }));
    expect(screen.getByText('5 Mar, 09:07')).toHaveStyle({ color: '#991B1B' });
    // The press is fired on the text and travels up to the nearest ancestor that handles it.
    await fireEvent.press(screen.getByText('Hello office'));
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a tap of a sent message', async () => {
    const actions = await renderBubble(message({ status: 'sent' }));
    expect(screen.getByText('5 Mar, 09:07')).not.toHaveStyle({ color: '#EF4444' });
    await fireEvent.press(screen.getByText('Hello office'));
    expect(actions.onRetry).not.toHaveBeenCalled();
  });
});

describe('MessageBubble content', () => {
  // A null and an empty file name both fall back to the name of the type. The message text is
  // null, so the label cannot come from a caption.
  it.each([
    ['pdf', null, 'PDF document'],
    ['pdf', '', 'PDF document'],
    ['pdf', 'report-march.pdf', 'report-march.pdf'],
    ['video', null, 'Video'],
    ['video', 'site.mp4', 'site.mp4'],
  ])('labels a %s attachment with file name %p as %p', async (type, fileName, label) => {
    await renderBubble(message({ type, fileName, text: null, url: 'https://files.test/f' }));
    expect(screen.getByRole('link', { name: label })).toBeOnTheScreen();
  });

  it('opens an attachment, or says it cannot', async () => {
    const actions = await renderBubble(
      message({
        type: 'pdf',
        fileName: 'a.pdf',
        text: 'Please sign',
        url: 'https://files.test/a.pdf',
      }),
    );
    expect(screen.getByText('Please sign')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('link', { name: 'a.pdf' }));
    expect(actions.opener.opened).toEqual(['https://files.test/a.pdf']);
    expect(screen.queryByText('Could not open attachment')).not.toBeOnTheScreen();

    // The same mounted bubble is pressed again, now with an opener that reports failure.
    actions.opener.result = false;
    await fireEvent.press(screen.getByRole('link', { name: 'a.pdf' }));
    expect(await screen.findByText('Could not open attachment')).toBeOnTheScreen();
  });

  it('renders an image message without url as its text', async () => {
    await renderBubble(message({ type: 'image', url: null, text: 'Photo **soon**' }));
    // The lookup matches a whole text element, so "soon" is found only if the Markdown was parsed
    // and the bold word drawn on its own.
    expect(screen.getByText('soon')).toBeOnTheScreen();
    expect(screen.queryByRole('imagebutton')).not.toBeOnTheScreen();
  });

  it('shows a picture message and a broken-picture area when it fails to load', async () => {
    await renderBubble(message({ type: 'image', url: 'https://any-host.test/p.jpg', text: null }));
    const picture = screen.getByRole('imagebutton', { name: 'Picture' });
    await fireEvent(screen.getByTestId('message-picture'), 'error', { nativeEvent: {} });
    // The button found before the error is checked again, so its own name must have changed.
    expect(picture).toHaveAccessibleName('Picture could not be loaded');
  });

  it.each<[string, string | null, string]>([
    ['its file name', 'kantor-pagi.jpg', 'kantor-pagi.jpg'],
    ['"Picture" without a file name', null, 'Picture'],
    ['"Picture" for a blank file name', '  ', 'Picture'],
  ])('names the picture itself with %s', async (_case, fileName, name) => {
    await renderBubble(
      message({ type: 'image', url: 'https://any-host.test/p.jpg', text: null, fileName }),
    );
    // This is the image inside the button, which carries a name of its own; a name of only spaces
    // counts as missing.
    expect(screen.getByTestId('message-picture')).toHaveAccessibleName(name);
  });

  it("sizes a loaded picture message from the browser build's load event", async () => {
    await renderBubble(message({ type: 'image', url: 'https://any-host.test/p.jpg', text: null }));
    const picture = screen.getByRole('imagebutton', { name: 'Picture' });
    // A browser's load event gives the size as `naturalWidth` and `naturalHeight` on its target,
    // where the native event has a `source` with width and height.
    await fireEvent(screen.getByTestId('message-picture'), 'load', {
      nativeEvent: { target: { naturalWidth: 480, naturalHeight: 270 } },
    });
    const width = bubbleContentMaxWidth(Dimensions.get('window').width);
    // The picture takes the full content width and keeps its proportions: a width of 240 would
    // give 240 × 270 / 480 = 135.
    expect(picture).toHaveStyle({ width, height: (width * 270) / 480 });
  });

  it('renders a type it does not know as text', async () => {
    await renderBubble(message({ type: 'sticker', text: 'odd one' }));
    expect(screen.getByText('odd one')).toBeOnTheScreen();
  });
});

describe('MessageBubble reactions', () => {
  const reactions = [
    new ReactionSummary({ emoji: '👍', count: 2, mine: false }),
    new ReactionSummary({ emoji: '❤️', count: 1, mine: true }),
    new ReactionSummary({ emoji: '😂', count: 3, mine: false }),
  ];

  it('shows one chip per emoji and highlights the own one', async () => {
    await renderBubble(message({ reactions }), false);
    expect(screen.getByRole('button', { name: '👍 2' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: '❤️ 1' })).toBeSelected();
    expect(screen.getByRole('button', { name: '😂 3' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: '❤️ 1' })).toHaveStyle({
      borderColor: '#FFC800',
      backgroundColor: 'rgba(255, 200, 0, 0.18)',
    });
  });

  it('toggles a reaction from its chip', async () => {
    const actions = await renderBubble(message({ reactions }), false);
    await fireEvent.press(screen.getByRole('button', { name: '❤️ 1' }));
    // The bubble passes on just the emoji, for an own reaction as well; whether that adds or
    // removes it is left to the handler.
    expect(actions.onReact).toHaveBeenCalledWith('❤️');
  });

  it('reacts with the emoji picked after a long press, and not when the sheet is closed', async () => {
    const actions = await renderBubble(message(), false);
    await fireEvent(screen.getByText('Hello office'), 'longPress');
    const picker = ['❤️', '👍', '😂', '😮', '😢', '🙏'].map((emoji) =>
      screen.getByRole('button', { name: `React with ${emoji}` }),
    );
    expect(picker).toHaveLength(6);
    await fireEvent.press(screen.getByRole('button', { name: 'React with 🙏' }));
    expect(actions.onReact).toHaveBeenCalledWith('🙏');
    expect(screen.queryByRole('button', { name: 'React with 🙏' })).not.toBeOnTheScreen();

    await fireEvent(screen.getByText('Hello office'), 'longPress');
    await fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));
    expect(screen.queryByRole('button', { name: 'React with 🙏' })).not.toBeOnTheScreen();
    // Still the one call from the first pick: closing the sheet added none.
    expect(actions.onReact).toHaveBeenCalledTimes(1);
  });
});

/**
 * Splits a colour into red, green and blue from 0 to 255: "#991B1B" gives 153, 27, 27. It needs
 * six digits; the short form "#FFF" would be read as 0, 15, 255.
 */
function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white, since the three weights add up to 1.
  const luminance = (hex: string) => {
    const [r, g, bl] = channels(hex).map((c) => {
      const x = c / 255;
      // Undoes the sRGB gamma, with a straight line near black. A channel at 0.5 comes out at
      // about 0.21.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1. Black and white give 1.05 / 0.05 = 21, equal colours 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('MessageBubble long texts', () => {
  // 78 sentences of 41 characters plus the closing word make 3,204, far above the 400 at which a
  // text is measured at all.
  const long = `${'Laporan lapangan hari ini cukup panjang. '.repeat(78)}Akhir.`;

  // No real layout runs in the tests, so the content's height is reported by hand. The lookup
  // throws when the measuring view is not mounted, as for a short text or one already expanded.
  async function layOut(height: number) {
    await fireEvent(screen.getByTestId('folded-text-content'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
    });
  }

  it('folds a 3,170-character message under "Baca selengkapnya", and shows it whole on a press', async () => {
    expect(long.length).toBeGreaterThanOrEqual(3170);
    await renderBubble(message({ text: long }), false);
    // The fold starts above 360, the folded height of 320 plus a margin of 40.
    await layOut(1400);
    const more = screen.getByRole('button', { name: 'Baca selengkapnya' });
    // The parent is the view that clips; the content inside keeps its full height so that it can
    // be measured.
    expect(screen.getByTestId('folded-text-content').parent).toHaveStyle({
      maxHeight: 320,
      overflow: 'hidden',
    });
    await fireEvent.press(more);
    expect(screen.queryByRole('button', { name: 'Baca selengkapnya' })).not.toBeOnTheScreen();
    expect(screen.queryByTestId('folded-text-content')).not.toBeOnTheScreen();
    expect(screen.getByText(/Akhir\./)).toBeOnTheScreen();
  });

  // A null height marks a text too short to be measured, so no layout event is sent. The long text
  // is measured at 300, below the limit of 360, and stays whole.
  it.each([
    ['a short text', 'Sampai jam 5', null],
    ['a long text that still fits', long, 300],
  ] as const)('does not fold %s', async (_case, text, height) => {
    await renderBubble(message({ text }), false);
    if (height !== null) await layOut(height);
    expect(screen.queryByRole('button', { name: 'Baca selengkapnya' })).not.toBeOnTheScreen();
  });
});
