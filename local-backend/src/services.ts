import { Agent } from './agent';
import type { BackendContext } from './context';
import { CallService } from './domain/calls';
import { ChatService } from './domain/chat';
import { CheckInService } from './domain/checkins';
import { DeviceService } from './domain/devices';
import { PingService } from './domain/pings';
import { ReleaseService } from './domain/releases';
import { UploadService } from './domain/uploads';
import { signallingOf } from './signalling';

export interface Services {
  ctx: BackendContext;
  chat: ChatService;
  calls: CallService;
  devices: DeviceService;
  pings: PingService;
  uploads: UploadService;
  checkIns: CheckInService;
  releases: ReleaseService;
  agent: Agent;
}

export function createServices(ctx: BackendContext): Services {
  const chat = new ChatService(ctx);
  const calls = new CallService(ctx);
  const devices = new DeviceService(ctx, chat, calls);
  const uploads = new UploadService(ctx);
  const agent = new Agent(ctx, chat);
  chat.onDeviceText = (message, device) => agent.answer(message, device);
  // A meeting both sides joined and then left for good ends its call.
  signallingOf(ctx).onAbandoned = (callId) => {
    const call = ctx.state.calls.get(callId);
    if (call) calls.finish(call, 'ended');
  };
  return {
    ctx,
    chat,
    calls,
    devices,
    pings: new PingService(ctx),
    uploads,
    checkIns: new CheckInService(ctx, uploads),
    releases: new ReleaseService(ctx),
    agent,
  };
}
