import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { renderWithUi } from '../../../test/renderWithUi';
import { ChatMessage, type ChatMessageInit } from '../../data/models/ChatMessage';
import { ChatMessageText, MAX_MARKDOWN_NESTING, markdownNestingDepth } from './ChatMessageText';
import { MessageBubble } from './MessageBubble';
import { senderLabelAbove } from './senderLabel';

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

async function renderBubble(value: ChatMessage, senderLabel: string | null = null) {
  const actions = { onReact: jest.fn(), onRetry: jest.fn() };
  await renderWithUi(
    <MessageBubble
      message={value}
      isMine={value.senderDeviceKey === 'dev-me'}
      onReact={actions.onReact}
      onAnswer={async () => undefined}
      onRetry={actions.onRetry}
      senderLabel={senderLabel}
    />,
  );
  return actions;
}

describe('message text that used to break the bubble', () => {
  it('keeps the text after a NUL character', async () => {
    await renderWithUi(<ChatMessageText text={'Laporan\u0000 lanjutan di sini'} />);
    expect(screen.getByText(/lanjutan di sini/)).toBeOnTheScreen();
  });

  it.each([
    ['a 2,000-level quote', '>'.repeat(2000) + ' deep', true],
    [
      'a deeply nested list',
      Array.from({ length: 40 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n'),
      true,
    ],
    ['an ordinary quote and list', '> quoted\n\n- one\n  - two', false],
  ])('draws %s as written text when it nests too deep for a bubble', async (_name, text, plain) => {
    expect(markdownNestingDepth(text) > MAX_MARKDOWN_NESTING).toBe(plain);
    await renderWithUi(<ChatMessageText text={text} />);
    if (plain) expect(screen.getByText(text)).toBeOnTheScreen();
    else expect(screen.getByText('quoted')).toBeOnTheScreen();
  });

  it('lets a wide table scroll sideways inside the bubble', async () => {
    const header = Array.from({ length: 12 }, (_, i) => `Column ${i}`).join(' | ');
    const rule = Array.from({ length: 12 }, () => '---').join('|');
    await renderWithUi(
      <ChatMessageText text={`| ${header} |\n|${rule}|\n| ${'x | '.repeat(12)}`} />,
    );
    const table = screen.getByLabelText('Table, scrolls sideways');
    expect(table.props.horizontal).toBe(true);
    expect(table).toHaveStyle({ maxWidth: expect.any(Number) });
  });
});

describe('file names', () => {
  it.each(['pdf', 'video'])('shows a %s name with direction controls neutralised', async (type) => {
    await renderBubble(
      message({
        type,
        url: 'https://media.example/f',
        fileName: 'laporan\u202Efdp.exe',
        text: null,
      }),
    );
    expect(screen.getByText('laporanfdp.exe')).toBeOnTheScreen();
    expect(screen.queryByText(/\u202E/)).not.toBeOnTheScreen();
  });
});

describe('accessibility', () => {
  it('offers "Add reaction" on a bubble, and "Retry sending" on a failed one', async () => {
    const actions = await renderBubble(message({ status: 'failed' }));
    const bubble = screen.getByTestId('message-m-1');
    expect(bubble.props.accessibilityActions).toEqual([
      { name: 'react', label: 'Add reaction' },
      { name: 'activate', label: 'Retry sending' },
    ]);
    await fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    await fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'react' } });
    await fireEvent.press(await screen.findByText('👍'));
    expect(actions.onReact).toHaveBeenCalledWith('👍');
  });

  it('says "Failed · tap to retry" in words on a failed message, in readable red', async () => {
    await renderBubble(message({ status: 'failed' }));
    const bubble = screen.getByTestId('message-m-1');
    // Written out for everyone; screen readers hear it once, from the mark's label.
    expect(
      within(bubble).getByText('Failed · tap to retry', { includeHiddenElements: true }),
    ).toHaveStyle({ color: '#991B1B' });
    expect(within(bubble).getByLabelText('Failed · tap to retry')).toBeOnTheScreen();
    expect(within(bubble).getByText('5 Mar, 09:07')).toHaveStyle({ fontSize: 12 });
  });
});

describe('who sent an incoming message', () => {
  const agent = (id: string) =>
    message({ messageId: id, senderDeviceKey: 'agent:vostel', recipientDeviceKey: 'dev-me' });
  const office = (id: string) =>
    message({ messageId: id, senderDeviceKey: 'adm-1', recipientDeviceKey: 'dev-me' });
  const mine = (id: string) => message({ messageId: id });

  it.each([
    ['the agent after the office', agent('b'), office('a'), 'AI Ovika (agent)'],
    ['the office after the agent', office('b'), agent('a'), 'Office'],
    ['the agent again', agent('b'), agent('a'), null],
    ['the first message', office('a'), undefined, 'Office'],
    ['the office after my own', office('b'), mine('a'), 'Office'],
    ['my own', mine('b'), office('a'), null],
  ])('%s', (_name, shown, older, label) => {
    expect(senderLabelAbove(shown, older, 'dev-me')).toBe(label);
  });

  it('shows the label above the bubble', async () => {
    await renderBubble(office('x'), 'Office');
    expect(screen.getByText('Office')).toBeOnTheScreen();
  });
});
