import { GUIDE_PAGE, agentReplyFor } from './agentReplies';
import type { BackendContext } from './context';
import type { ChatService } from './domain/chat';
import { AGENT_KEY, type CheckInRecord, type DeviceRecord, type MessageRecord } from './model';

/** Share of the total delay at which each stage starts; the reply comes at the end. */
const STAGE_AT = { thinking: 0.1, tool_call: 0.35, typing: 0.65 } as const;

/** The confirmation the check-in endpoint gives: kind, local time, then the position it took. */
const CHECK_IN_CONFIRMATION =
  /^Check-in (selfie|lokasi) tercatat pukul \d{2}:\d{2} .+ \((-?\d+\.\d{5}), (-?\d+\.\d{5})\)\.$/;

/**
 * Whether a text is the confirmation of one of the device's own check-ins, which the app posts
 * to the chat on its own: the kind and the position must be those of a check-in it made.
 */
function isCheckInConfirmation(text: string, checkIns: readonly CheckInRecord[]): boolean {
  const match = CHECK_IN_CONFIRMATION.exec(text.trim());
  if (!match) return false;
  const [, kind, lat, lng] = match;
  return checkIns.some(
    (c) =>
      (c.imageUrl !== undefined) === (kind === 'selfie') &&
      c.latitude.toFixed(5) === lat &&
      c.longitude.toFixed(5) === lng,
  );
}

/**
 * The AI agent: for each text a person writes on a device it reports what it is doing ("agent.activity") and
 * then replies with the client message id "vostel:" + the triggering message's id.
 */
export class Agent {
  constructor(
    private readonly ctx: BackendContext,
    private readonly chat: ChatService,
  ) {}

  answer(trigger: MessageRecord, device: DeviceRecord): void {
    // A check-in's confirmation is the app reporting, not the person asking: nothing to answer.
    const text = trigger.text ?? '';
    if (isCheckInConfirmation(text, this.ctx.state.checkInsOf(device.deviceKey))) return;
    const total = this.ctx.config.agentDelayMs;
    const startedAt = this.ctx.now().toISOString();
    const reply = agentReplyFor(text, {
      mediaUrl: (name) => this.ctx.mediaUrl(name),
      guideUrl: this.ctx.mediaUrl(GUIDE_PAGE),
    });
    const stages: (keyof typeof STAGE_AT)[] = reply.usesTool
      ? ['thinking', 'tool_call', 'typing']
      : ['thinking', 'typing'];
    // Stop quietly if the device was unpaired meanwhile.
    const stillThere = () =>
      device.user !== undefined && device.conversationId === trigger.conversationId;
    stages.forEach((stage, index) => {
      this.ctx.timers.after(Math.round(total * STAGE_AT[stage]), () => {
        if (!stillThere()) return;
        this.ctx.emit(device.deviceKey, 'agent.activity', {
          agentDeviceKey: AGENT_KEY,
          conversationId: trigger.conversationId,
          triggerMessageId: trigger.messageId,
          stage,
          sequence: index + 1,
          startedAt,
        });
      });
    });
    this.ctx.timers.after(total, () => {
      if (!stillThere()) return;
      this.chat.postFromOffice(device, {
        senderKey: AGENT_KEY,
        type: 'text',
        text: reply.text,
        clientMessageId: `vostel:${trigger.messageId}`,
      });
    });
  }
}
