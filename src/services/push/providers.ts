import { provider } from '../../core/di';
import { chatApiProvider } from '../../data/api/providers';
import { activeConversationProvider } from '../session/ActiveConversation';
import { PushService } from './PushService';

export const pushServiceProvider = provider('pushServiceProvider', (ref) => {
  const service = new PushService(ref.watch(chatApiProvider), () =>
    ref.read(activeConversationProvider),
  );
  ref.onDispose(() => {
    void service.close();
  });
  return service;
});
