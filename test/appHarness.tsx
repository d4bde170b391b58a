import { parseISO } from 'date-fns/parseISO';
import { render } from '@testing-library/react-native';
import React from 'react';

import { KorvexApp } from '../src/app';
import { databaseProvider } from '../src/app_providers';
import { ContainerProvider } from '../src/lib/di';
import { FakeGeolocation } from '../src/platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../src/platform/geolocation/providers';
import { FakePickers } from '../src/platform/pickers/FakePickers';
import { pickersProvider } from '../src/platform/pickers/providers';
import { ChatMessage } from '../src/data/models/ChatMessage';
import { ConversationSummary } from '../src/data/models/ConversationSummary';
import {
  createTestContainer,
  type TestContainer,
  type TestContainerOptions,
} from './testContainer';

/** The device key the fake backend registers this device under. */
export const MY_DEVICE_KEY = 'dev-key-1';
export const PEER_DEVICE_KEY = 'agent:vostel';

export function conversation(
  conversationId: string,
  lastMessageAt: string,
  fields: Partial<ConversationSummary> = {},
): ConversationSummary {
  return new ConversationSummary({
    conversationId,
    peerDeviceKey: PEER_DEVICE_KEY,
    peerUserName: null,
    preview: '',
    unreadCount: 0,
    ...fields,
    lastMessageAt: parseISO(lastMessageAt),
  });
}

/** A message's wire form, as the backend sends it. */
export function messageJson(
  messageId: string,
  fields: Partial<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    messageId,
    conversationId: 'c1',
    clientMessageId: `client-${messageId}`,
    senderDeviceKey: PEER_DEVICE_KEY,
    recipientDeviceKey: MY_DEVICE_KEY,
    type: 'text',
    text: `Text of ${messageId}`,
    status: 'sent',
    createdAt: '2025-03-05T09:07:00.000Z',
    ...fields,
  };
}

export function message(
  messageId: string,
  fields: Partial<Record<string, unknown>> = {},
): ChatMessage {
  return ChatMessage.fromJson(messageJson(messageId, fields));
}

export interface AppStart extends TestContainerOptions {
  /** What registration reports; unpaired by default. */
  readonly paired?: boolean;
  readonly conversations?: readonly ConversationSummary[];
  readonly messages?: readonly ChatMessage[];
  /** Runs before the first render, after the default routes are set: change routes here. */
  readonly prepare?: (app: TestContainer) => void;
}

/** Renders the whole app over the test graph, with the store filled first. */
export async function startApp(start: AppStart = {}): Promise<TestContainer> {
  // Phone facilities the screens reach beyond the graph's own fakes; a test's overrides win.
  const app = createTestContainer({
    ...start,
    overrides: [
      geolocationProvider.overrideWithValue(new FakeGeolocation()),
      pickersProvider.overrideWithValue(new FakePickers()),
      ...(start.overrides ?? []),
    ],
  });
  app.backend.route('POST /devices/register', () => ({
    status: 200,
    body: { deviceKey: MY_DEVICE_KEY, deviceToken: 'token-1', paired: start.paired ?? false },
  }));
  if (start.paired) {
    app.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 'token-1' },
    }));
  }
  start.prepare?.(app);
  const database = app.container.read(databaseProvider);
  if (start.conversations) await database.upsertConversations(start.conversations);
  if (start.messages) await database.upsertMessages(start.messages);
  await render(
    <ContainerProvider container={app.container}>
      <KorvexApp />
    </ContainerProvider>,
  );
  return app;
}
