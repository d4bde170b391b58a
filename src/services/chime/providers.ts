import { provider } from '../../lib/di';
import { callEngineProvider } from '../../platform/call_engine/providers';
import { ChimeService } from './ChimeService';

export const chimeServiceProvider = provider('chimeServiceProvider', (ref) => {
  const service = new ChimeService(ref.watch(callEngineProvider));
  ref.onDispose(() => {
    void service.dispose();
  });
  return service;
});
