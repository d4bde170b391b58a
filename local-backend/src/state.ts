import type {
  CallRecord,
  CheckInRecord,
  ConversationRecord,
  DeviceRecord,
  MessageRecord,
  PingRecord,
  UploadRecord,
} from './model';

function clientMessageKey(conversationId: string, senderKey: string, clientId: string): string {
  return JSON.stringify([conversationId, senderKey, clientId]);
}

/** Everything the backend knows, in memory; it lives as long as the server. */
export class BackendState {
  readonly devices = new Map<string, DeviceRecord>();
  /** Token hash (current or previous) → device key. */
  readonly tokenIndex = new Map<string, string>();
  readonly conversations = new Map<string, ConversationRecord>();
  readonly messages = new Map<string, MessageRecord>();
  readonly calls = new Map<string, CallRecord>();
  readonly pings = new Map<string, PingRecord>();
  readonly checkIns: CheckInRecord[] = [];
  readonly uploads = new Map<string, UploadRecord>();
  /** User code → user id, so one staff member keeps one id across pairings. */
  readonly userIds = new Map<string, string>();
  /** Conversation, sender and client message id → the first message stored with them. */
  private readonly byClientMessageId = new Map<string, MessageRecord>();

  /** Keeps a new message, the newest of its conversation (message ids grow with time). */
  addMessage(message: MessageRecord): void {
    this.messages.set(message.messageId, message);
    this.conversations.get(message.conversationId)?.messages.push(message);
    const key = clientMessageKey(
      message.conversationId,
      message.senderDeviceKey,
      message.clientMessageId,
    );
    if (!this.byClientMessageId.has(key)) this.byClientMessageId.set(key, message);
  }

  /** The message a sender stored earlier in the conversation under this client message id. */
  messageByClientId(
    conversationId: string,
    senderKey: string,
    clientMessageId: string,
  ): MessageRecord | undefined {
    return this.byClientMessageId.get(clientMessageKey(conversationId, senderKey, clientMessageId));
  }

  deviceByIdentity(deviceId: string, installUuid: string): DeviceRecord | undefined {
    for (const device of this.devices.values()) {
      if (device.deviceId === deviceId && device.installUuid === installUuid) return device;
    }
    return undefined;
  }

  deviceByPairingCode(code: string): DeviceRecord | undefined {
    const wanted = code.replace(/[\s-]+/g, '').toUpperCase();
    for (const device of this.devices.values()) {
      if (device.pairing?.code === wanted) return device;
    }
    return undefined;
  }

  currentConversation(device: DeviceRecord): ConversationRecord | undefined {
    if (device.conversationId === undefined) return undefined;
    const conversation = this.conversations.get(device.conversationId);
    return conversation && !conversation.archived ? conversation : undefined;
  }

  activeCallOf(deviceKey: string): CallRecord | undefined {
    for (const call of this.calls.values()) {
      if (call.deviceKey === deviceKey && (call.status === 'ringing' || call.status === 'active')) {
        return call;
      }
    }
    return undefined;
  }

  callsOf(deviceKey: string): CallRecord[] {
    return [...this.calls.values()].filter((c) => c.deviceKey === deviceKey);
  }

  pingsOf(deviceKey: string): PingRecord[] {
    return [...this.pings.values()].filter((p) => p.deviceKey === deviceKey);
  }

  checkInsOf(deviceKey: string): CheckInRecord[] {
    return this.checkIns.filter((c) => c.deviceKey === deviceKey);
  }
}
