import { v7 as uuidv7 } from 'uuid';

import { bestEffort } from '../../lib/bestEffort';
import { provider } from '../../lib/di';
import { wsConnectionProvider } from '../../core/ws/providers';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import { fileStorageProvider } from '../../platform/files/providers';
import { databaseProvider } from '../../data/db/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { Outbox } from './Outbox';

/**
 * The outbox, driven by the connection: what was queued (also before a restart) goes out at once
 * and again whenever the realtime link comes back.
 */
export const outboxProvider = provider('outboxProvider', (ref) => {
  const database = ref.watch(databaseProvider);
  const files = ref.watch(fileStorageProvider);
  const outbox = new Outbox({
    store: database.outbox,
    repository: ref.watch(chatRepositoryProvider),
    // Time-ordered ids: the store keeps whole seconds, and pending messages of the same second
    // are ordered by id, so random ones would show a quick series out of order.
    newUuid: () => uuidv7(),
    fileExists: (path) => files.exists(path),
  });
  ref.listen(wsConnectionProvider, (previous, next) => {
    const wasConnected =
      previous?.status === 'data' && previous.value === WsConnectionState.connected;
    if (wasConnected) return;
    if (next.status !== 'data' || next.value !== WsConnectionState.connected) return;
    void bestEffort(outbox.flush(), 'whatever stays queued goes out at the next connection');
  });
  void bestEffort(outbox.flush(), 'whatever stays queued goes out at the next connection');
  ref.onDispose(() => outbox.dispose());
  return outbox;
});
