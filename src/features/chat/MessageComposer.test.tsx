/*
 * Drives the composer through its rendered field and buttons and checks what comes back through
 * its callbacks. The first group covers sending, the length counter, field height and browser-only
 * behaviour; the second covers stored drafts, where a stateful parent stands in for the owner of
 * the draft. Queries go by accessibility label, so renaming a label in the composer breaks these
 * tests. The web cases overwrite the shared `Platform.OS` and put it back afterwards, because the
 * phone case that follows depends on the original value.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { renderWithUi } from '../../../test/renderWithUi';
import { MESSAGE_TEXT_LIMIT, MessageComposer } from './MessageComposer';

/**
 * Paired and not busy, so the text alone decides whether Send is enabled. The default `onSend`
 * returns undefined rather than a promise, which means the give-back of a refused text never runs
 * unless a test passes its own.
 */
function renderComposer(onSend: (text: string) => void | Promise<boolean> = jest.fn()) {
  return renderWithUi(
    <MessageComposer
      paired
      busy={false}
      onSend={onSend}
      onOpenPairing={jest.fn()}
      onAttachImage={jest.fn()}
      onAttachVideo={jest.fn()}
      onAttachPdf={jest.fn()}
    />,
  );
}

/**
 * Functions rather than stored elements, so each use looks up what is on screen after the latest
 * render.
 */
const field = () => screen.getByLabelText('Message');
const sendButton = () => screen.getByRole('button', { name: 'Send' });

describe('MessageComposer', () => {
  it.each([
    ['empty', '', false],
    ['only spaces and line breaks', '  \n ', false],
    ['a word', 'Halo', true],
    ['exactly the limit', 'x'.repeat(MESSAGE_TEXT_LIMIT), true],
    ['one over the limit', 'x'.repeat(MESSAGE_TEXT_LIMIT + 1), false],
  ] as const)(
    'with %s text, Send is enabled or not as the case says',
    async (_name, text, enabled) => {
      await renderComposer();
      await fireEvent.changeText(field(), text);
      if (enabled) expect(sendButton()).toBeEnabled();
      else expect(sendButton()).toBeDisabled();
    },
  );

  // The keyboard event calls the composer's `send` without going through the button, so the check
  // inside `send` has to hold by itself. That check returns before the field is cleared, which is
  // why the spaces stay.
  it('sends nothing for a text of spaces, from the button or the keyboard, and keeps it in the field', async () => {
    const onSend = jest.fn();
    await renderComposer(onSend);
    await fireEvent.changeText(field(), '   ');
    await fireEvent.press(sendButton());
    await fireEvent(field(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    expect(field()).toHaveDisplayValue('   ');
  });

  it('counts characters near the limit and says how far over it a text is', async () => {
    await renderComposer();
    // The counter starts at 8000 - 500 = 7500 characters: 100 shows none, 7600 shows the plain
    // count, and 8012 is announced as 8012 - 8000 = 12 over.
    await fireEvent.changeText(field(), 'x'.repeat(100));
    expect(screen.queryByText(/\/ 8000$/)).not.toBeOnTheScreen();
    await fireEvent.changeText(field(), 'x'.repeat(7600));
    expect(screen.getByText('7600 / 8000')).toBeOnTheScreen();
    await fireEvent.changeText(field(), 'x'.repeat(8012));
    expect(screen.getByLabelText('12 characters over the limit of 8000')).toBeOnTheScreen();
  });

  it('clears the field at once and gives a refused text back, but never over new typing', async () => {
    // Each `onSend` call puts the resolver of its new promise here, so `answer` settles the latest
    // send, at the moment the test chooses.
    let answer: (taken: boolean) => void = () => undefined;
    const onSend = jest.fn(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    await renderComposer(onSend);
    await fireEvent.changeText(field(), ' Laporan pagi ');
    await fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledWith('Laporan pagi');
    expect(field()).toHaveDisplayValue('');
    // Resolving inside `act` lets the composer's `then` handler and its state update finish before
    // the field is read. What returns is the trimmed text, without the outer spaces typed above.
    await act(async () => answer(false));
    expect(field()).toHaveDisplayValue('Laporan pagi');

    // This sends the restored text and replaces `answer`. The typing comes before the refusal, so
    // the handler finds a field that is not empty and leaves it alone.
    await fireEvent.press(sendButton());
    await fireEvent.changeText(field(), 'something new');
    await act(async () => answer(false));
    expect(field()).toHaveDisplayValue('something new');
  });

  it('grows with its text up to five lines, then scrolls', async () => {
    await renderComposer();
    // The composer adds 20 of vertical padding to the reported height and clamps the sum to
    // 44–120: 20 gives 40, raised to 44; 60 gives 80; 400 gives 420, cut to 120.
    const grow = (height: number) =>
      fireEvent(field(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 200, height } },
      });
    await grow(20);
    expect(field()).toHaveStyle({ height: 44 });
    await grow(60);
    expect(field()).toHaveStyle({ height: 80 });
    await grow(400);
    expect(field()).toHaveStyle({ height: 120 });
  });

  describe('on the web', () => {
    // Read before `beforeAll` changes it, as the body of `describe` runs first while tests are
    // collected.
    const os = Platform.OS;
    beforeAll(() => {
      Platform.OS = 'web';
    });
    afterAll(() => {
      Platform.OS = os;
    });

    it('sizes itself to its text with kerning off, which made long runs of capitals freeze the page', async () => {
      await renderComposer();
      await fireEvent.changeText(field(), 'A'.repeat(MESSAGE_TEXT_LIMIT));
      // Web-only CSS properties, outside React Native's style type.
      expect(field()).toHaveStyle({ fieldSizing: 'content', fontKerning: 'none' } as object);
    });

    describe('a tooltip shown while the pointer rests on a button', () => {
      // The tooltip appears after a delay, so fake timers let the test step past it without
      // waiting.
      beforeEach(() => jest.useFakeTimers());
      afterEach(() => jest.useRealTimers());

      // The second entry checks what the press opened: Attach must show its sheet, while Check in
      // is checked through its callback in the test body.
      it.each([
        ['Check in', () => undefined],
        ['Attach', () => expect(screen.getByRole('button', { name: 'Image' })).toBeOnTheScreen()],
      ])('goes when %s is pressed and what it opens covers the button', async (name, opened) => {
        const onCheckIn = jest.fn();
        await renderWithUi(
          <MessageComposer
            paired
            busy={false}
            onSend={jest.fn()}
            onOpenPairing={jest.fn()}
            onAttachImage={jest.fn()}
            onAttachVideo={jest.fn()}
            onAttachPdf={jest.fn()}
            onCheckIn={onCheckIn}
          />,
        );
        const button = screen.getByRole('button', { name });
        await fireEvent(button, 'hoverIn');
        await act(async () => {
          jest.advanceTimersByTime(600);
        });
        expect(screen.getByText(name)).toBeOnTheScreen();

        // The press changes the tooltip's `key`, so React mounts a new tooltip and button. The
        // `button` found earlier is stale from here on, and the checks below go by text.
        await fireEvent.press(button);
        opened();
        if (name === 'Check in') expect(onCheckIn).toHaveBeenCalledTimes(1);
        expect(screen.queryByText(name)).not.toBeOnTheScreen();
        // The pointer has not moved, so no hover-out comes; nothing brings the old tooltip back.
        await act(async () => {
          jest.advanceTimersByTime(5_000);
        });
        expect(screen.queryByText(name)).not.toBeOnTheScreen();
      });
    });

    it('sends with Enter and keeps Shift+Enter for a line break', async () => {
      const onSend = jest.fn();
      await renderComposer(onSend);
      await fireEvent.changeText(field(), 'Baris satu');
      const preventDefault = jest.fn();
      await fireEvent(field(), 'keyPress', {
        nativeEvent: { key: 'Enter', shiftKey: true },
        preventDefault,
      });
      // With Shift held the handler returns before `preventDefault`, leaving the browser to insert
      // the line break.
      expect(onSend).not.toHaveBeenCalled();
      expect(preventDefault).not.toHaveBeenCalled();
      await fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault });
      expect(preventDefault).toHaveBeenCalled();
      expect(onSend).toHaveBeenCalledWith('Baris satu');
    });
  });

  it('on the phone, Enter is an ordinary line break', async () => {
    const onSend = jest.fn();
    await renderComposer(onSend);
    await fireEvent.changeText(field(), 'Baris satu');
    await fireEvent(field(), 'keyPress', {
      nativeEvent: { key: 'Enter' },
      preventDefault: jest.fn(),
    });
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('MessageComposer drafts', () => {
  /** The composer under a parent whose draft the test hands in later, as the store answers. */
  async function renderWithDraft(initial: string | null, onDraftChange = jest.fn()) {
    let setDraft: (draft: string | null) => void = () => undefined;
    // Keeping the draft in the parent's state lets it change without remounting the composer, so
    // typed text and the composer's note that a draft was already taken survive its arrival.
    function Parent() {
      const [draft, set] = React.useState<string | null>(initial);
      setDraft = set;
      return (
        <MessageComposer
          paired
          busy={false}
          onSend={jest.fn()}
          onOpenPairing={jest.fn()}
          onAttachImage={jest.fn()}
          onAttachVideo={jest.fn()}
          onAttachPdf={jest.fn()}
          draft={draft}
          onDraftChange={onDraftChange}
        />
      );
    }
    await renderWithUi(<Parent />);
    return {
      onDraftChange,
      arrive: async (draft: string) => {
        await act(async () => setDraft(draft));
      },
    };
  }

  it('fills the empty field with the stored draft once it arrives', async () => {
    // Null means not known yet, so the composer goes on waiting. An empty string would count as
    // the stored draft and a later one would be ignored.
    const { arrive } = await renderWithDraft(null);
    expect(field()).toHaveDisplayValue('');
    await arrive('Laporan sore');
    expect(field()).toHaveDisplayValue('Laporan sore');
  });

  it('keeps what was typed before the draft arrived', async () => {
    const { arrive } = await renderWithDraft(null);
    await fireEvent.changeText(field(), 'Baru');
    await arrive('Lama');
    expect(field()).toHaveDisplayValue('Baru');
  });

  it('reports each change, and the emptied field after a send', async () => {
    const { onDraftChange } = await renderWithDraft('');
    await fireEvent.changeText(field(), 'Halo');
    await fireEvent.press(sendButton());
    // Comparing the whole call list also shows that taking the initial empty draft reports
    // nothing, and that the send reports the cleared field exactly once.
    expect(onDraftChange.mock.calls).toEqual([['Halo'], ['']]);
  });
});
