import { bestEffort } from '../../lib/bestEffort';
import { provider, streamFamily, streamProvider } from '../../lib/di';
import type { ChatMessage } from '../models/ChatMessage';
import type { ConversationSummary } from '../models/ConversationSummary';
import { AppDatabase } from './AppDatabase';
import { ExpoSqlDriver } from './ExpoSqlDriver';
import { DATABASE_FILE_NAME } from './schema';
import type { SqlDriver } from './SqlDriver';

/** Opens the store's SQL connection: expo-sqlite's "korvex.sqlite" on the phone and in the browser. */
export type SqlDriverOpener = () => SqlDriver | Promise<SqlDriver>;

export const sqlDriverOpenerProvider = provider<SqlDriverOpener>(
  'sqlDriverOpenerProvider',
  () => () => ExpoSqlDriver.open(DATABASE_FILE_NAME),
);

export const databaseProvider = provider('databaseProvider', (ref) => {
  // The store waits for the connection itself, so opening never blocks the first frame.
  const database = new AppDatabase(ref.watch(sqlDriverOpenerProvider)());
  ref.onDispose(() => {
    void bestEffort(database.close(), 'nothing is left to use the store');
  });
  return database;
});

export const messagesProvider = streamFamily<string, readonly ChatMessage[]>(
  'messagesProvider',
  (ref, conversationId) => ref.watch(databaseProvider).watchMessages(conversationId),
);

export const conversationsProvider = streamProvider<readonly ConversationSummary[]>(
  'conversationsProvider',
  (ref) => ref.watch(databaseProvider).watchConversations(),
);
