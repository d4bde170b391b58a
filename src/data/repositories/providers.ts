import { v4 as uuidv4 } from 'uuid';

import { provider } from '../../lib/di';
import { chatApiProvider } from '../api/providers';
import { databaseProvider } from '../db/providers';
import { ChatRepository } from './ChatRepository';

export const chatRepositoryProvider = provider(
  'chatRepositoryProvider',
  (ref) =>
    new ChatRepository(ref.watch(chatApiProvider), ref.watch(databaseProvider), () => uuidv4()),
);
