import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { sessionProvider } from '../../../services/session/providers';
import { agentActivityProvider } from './providers';
import { ContainerProvider } from '../../../lib/di';
import { ChatMessage } from '../../../data/models/ChatMessage';
import {
  createTestContainer,
  eventually,
  type TestContainer,
} from '../../../../test/testContainer';
import { AgentActivityBanner } from './AgentActivityBanner';

let test: TestContainer;

async function showBanner(conversationId = 'c1'): Promise<void> {
  test = createTestContainer();
  test.sockets.server = (socket) => socket.accept();
  test.container.listen(sessionProvider, () => undefined);
  await test.container.future(sessionProvider);
  await eventually(() => expect(test.sockets.latest().opened).toBe(true));
  await render(
    <ContainerProvider container={test.container}>
      <PaperProvider>
        <AgentActivityBanner conversationId={conversationId} />
      </PaperProvider>
    </ContainerProvider>,
  );
}

async function serverSends(type: string, data: Record<string, unknown>): Promise<void> {
  await act(async () => {
    test.sockets.latest().send(JSON.stringify({ type, data }));
  });
}

function activity(stage: string, sequence: number, triggerMessageId = 'm1') {
  return {
    agentDeviceKey: 'agent:vostel',
    conversationId: 'c1',
    triggerMessageId,
    stage,
    sequence,
    startedAt: '2025-03-01T08:00:00Z',
  };
}

afterEach(() => {
  // The screen is unmounted by the library's own clean-up; the services go with the container.
  test.dispose();
  jest.restoreAllMocks();
});

describe('AgentActivityBanner', () => {
  it('shows "Ovika sedang mengetik…" while the agent types, and nothing once the reply arrives', async () => {
    await showBanner();
    expect(screen.queryByLabelText(/Ovika/)).not.toBeOnTheScreen();

    await serverSends('agent.activity', activity('typing', 1));
    expect(await screen.findByLabelText('Ovika sedang mengetik…')).toBeOnTheScreen();

    await serverSends('message.new', {
      messageId: 'm2',
      conversationId: 'c1',
      clientMessageId: 'vostel:m1',
      senderDeviceKey: 'agent:vostel',
      recipientDeviceKey: 'dev-key-1',
      type: 'text',
      text: 'Sudah saya cek.',
      status: 'sent',
      createdAt: '2025-03-01T08:00:09Z',
    });
    expect(screen.queryByLabelText('Ovika sedang mengetik…')).not.toBeOnTheScreen();
    expect(
      screen.queryByText(/Ovika|Menunggu/, { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
  });

  it.each([
    ['thinking', 'Ovika sedang berpikir…'],
    ['tool_call', 'Ovika sedang memeriksa data…'],
  ])('shows the line of stage %s', async (stage, text) => {
    await showBanner();
    await serverSends('agent.activity', activity(stage, 1));
    expect(await screen.findByLabelText(text)).toBeOnTheScreen();
  });

  it('shows the waiting line for a send, and nothing for another conversation', async () => {
    await showBanner('c2');
    const controller = test.container.read(agentActivityProvider.notifier);
    await serverSends('agent.activity', activity('typing', 1));
    expect(screen.queryByLabelText(/Ovika/)).not.toBeOnTheScreen();
    await act(async () => {
      controller.markWaiting(
        new ChatMessage({
          messageId: 'm5',
          conversationId: 'c2',
          clientMessageId: 'cm5',
          senderDeviceKey: 'dev-key-1',
          recipientDeviceKey: 'agent:vostel',
          type: 'text',
          text: 'Di mana gudang B?',
          status: 'sent',
          createdAt: new Date('2025-03-01T08:00:00Z'),
        }),
      );
    });
    expect(await screen.findByLabelText('Menunggu balasan…')).toBeOnTheScreen();
  });

  it('is a polite live region whose inner parts are hidden from accessibility', async () => {
    await showBanner();
    await serverSends('agent.activity', activity('typing', 1));
    const line = await screen.findByLabelText('Ovika sedang mengetik…');
    expect(line).toHaveProp('aria-live', 'polite');
    expect(screen.queryByText('Ovika sedang mengetik…')).not.toBeOnTheScreen();
    expect(
      screen.getByText('Ovika sedang mengetik…', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // The spinner is there, hidden inside the line.
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('shows a static icon instead of the spinner when motion is reduced', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await showBanner();
    await serverSends('agent.activity', activity('typing', 1));
    await screen.findByLabelText('Ovika sedang mengetik…');
    expect(
      screen.queryByRole('progressbar', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
  });
});
