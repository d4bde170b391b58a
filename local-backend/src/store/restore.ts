import type { BackendContext } from '../context';
import { AGENT_KEY, type ConversationRecord } from '../model';
import type { Services } from '../services';

/** Older texts than this are not answered after a restart: the conversation has moved on. */
const UNANSWERED_TEXT_MAX_AGE_MS = 10 * 60_000;

/**
 * Fills a fresh context from its database, as a restarted server does: records, token index,
 * id sequence, pushes and releases; work that was waiting on a timer is scheduled again.
 */
export function restoreState(ctx: BackendContext, services: Services): void {
  const loaded = ctx.store.load();
  const state = ctx.state;
  for (const device of loaded.devices) {
    state.devices.set(device.deviceKey, device);
    if (device.tokenHash !== '') state.tokenIndex.set(device.tokenHash, device.deviceKey);
    if (device.previousTokenHash !== undefined) {
      state.tokenIndex.set(device.previousTokenHash, device.deviceKey);
    }
  }
  for (const [userCode, userId] of loaded.users) state.userIds.set(userCode, userId);
  for (const conversation of loaded.conversations) {
    const record: ConversationRecord = { ...conversation, messages: [] };
    state.conversations.set(record.conversationId, record);
  }
  for (const message of loaded.messages) {
    state.addMessage(message);
    ctx.ids.resumeAfter(message.messageId);
  }
  for (const call of loaded.calls) state.calls.set(call.callId, call);
  for (const ping of loaded.pings) state.pings.set(ping.pingId, ping);
  state.checkIns.push(...loaded.checkIns);
  for (const upload of loaded.uploads) state.uploads.set(upload.storedName, upload);
  services.releases.restore(loaded.releases);
  ctx.push.restore(loaded.pushes);

  // What was under way when the server stopped.
  const now = ctx.now().getTime();
  for (const message of state.messages.values()) {
    const fromDevice = state.devices.has(message.senderDeviceKey);
    if (fromDevice && message.status === 'sent') services.chat.resumeDelivery(message);
  }
  // A device's recent text that the agent had not answered yet is answered now.
  for (const conversation of state.conversations.values()) {
    const device = state.devices.get(conversation.deviceKey);
    if (
      conversation.archived ||
      !device?.user ||
      device.conversationId !== conversation.conversationId
    ) {
      continue;
    }
    const answered = new Set(
      conversation.messages
        .filter((m) => m.senderDeviceKey === AGENT_KEY)
        .map((m) => m.clientMessageId),
    );
    for (const message of conversation.messages) {
      const recent = now - message.createdAt.getTime() <= UNANSWERED_TEXT_MAX_AGE_MS;
      if (
        message.senderDeviceKey === device.deviceKey &&
        message.type === 'text' &&
        recent &&
        !answered.has(`vostel:${message.messageId}`)
      ) {
        services.agent.answer(message, device);
      }
    }
  }
  for (const call of state.calls.values()) {
    if (call.status !== 'ringing') continue;
    const left = call.createdAt.getTime() + ctx.config.callRingTimeoutMs - now;
    if (left <= 0) services.calls.finish(call, 'missed');
    else {
      ctx.timers.after(left, () => {
        if (call.status === 'ringing') services.calls.finish(call, 'missed');
      });
    }
  }
}
