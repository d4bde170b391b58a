import {
  CallEngineMissingError,
  type CallEngine,
  type CallEngineSubscription,
  type ChannelValue,
} from './CallEngine';

/** A platform without WebRTC: no engine is present, exactly as a host without the handler. */
export class MissingCallEngine implements CallEngine {
  async invoke(method: string, _args: ChannelValue): Promise<ChannelValue> {
    throw new CallEngineMissingError(method);
  }

  listen(): CallEngineSubscription {
    return { cancel: async () => undefined };
  }
}
