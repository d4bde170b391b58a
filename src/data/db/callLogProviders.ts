import { provider, streamFamily } from '../../lib/di';
import type { CallLogEntry } from '../models/CallLogEntry';
import type { CallLogStore } from './CallLogStore';
import { databaseProvider } from './providers';

/** The calls that are over, kept in the store's file. */
export const callLogProvider = provider<CallLogStore>(
  'callLogProvider',
  (ref) => ref.watch(databaseProvider).callLog,
);

/** A conversation's call lines, newest first. */
export const callLinesProvider = streamFamily<string, readonly CallLogEntry[]>(
  'callLinesProvider',
  (ref, conversationId) => ref.watch(callLogProvider).watch(conversationId),
);
