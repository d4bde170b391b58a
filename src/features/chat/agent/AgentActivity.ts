/** What the agent is doing about one triggering message, in the order a run moves through. */
export const agentActivityStages = ['waiting', 'thinking', 'toolCall', 'typing'] as const;

export type AgentActivityStage = (typeof agentActivityStages)[number];

/** How long an activity stays without news before the prune drops it. */
export const AGENT_ACTIVITY_TTL_MS = 45_000;

/** The device key of the organisation's AI agent. */
export const AGENT_DEVICE_KEY = 'agent:vostel';

/** The agent's reply carries this prefix and the triggering message's id as its client id. */
export const AGENT_REPLY_PREFIX = 'vostel:';

/** One current activity of the agent. Immutable. */
export interface AgentActivity {
  readonly conversationId: string;
  readonly stage: AgentActivityStage;
  /** The controller clock's time when the activity was last set. */
  readonly updatedAt: Date;
  /** `updatedAt` plus 45 seconds. */
  readonly expiresAt: Date;
}

/** Activity key → activity; a published map is never changed in place. */
export type AgentActivityMap = ReadonlyMap<string, AgentActivity>;

export function makeAgentActivity(
  conversationId: string,
  stage: AgentActivityStage,
  now: Date,
): AgentActivity {
  return Object.freeze({
    conversationId,
    stage,
    updatedAt: new Date(now.getTime()),
    expiresAt: new Date(now.getTime() + AGENT_ACTIVITY_TTL_MS),
  });
}

/** Payload stage texts; "idle" has no stage of its own and ends the activity. */
export function stageFromPayload(text: string): AgentActivityStage | 'idle' | null {
  switch (text) {
    case 'thinking':
      return 'thinking';
    case 'tool_call':
      return 'toolCall';
    case 'typing':
      return 'typing';
    case 'idle':
      return 'idle';
    default:
      return null;
  }
}

/** The line the banner shows for each stage. */
export const agentActivityTexts: Readonly<Record<AgentActivityStage, string>> = Object.freeze({
  waiting: 'Menunggu balasan…',
  thinking: 'Ovika sedang berpikir…',
  toolCall: 'Ovika sedang memeriksa data…',
  typing: 'Ovika sedang mengetik…',
});
