import { provider } from '../../lib/di';
import { apiClientProvider } from '../../core/network/providers';
import { CallApi } from './CallApi';
import { ChatApi } from './ChatApi';
import { PingApi } from './PingApi';

export const chatApiProvider = provider(
  'chatApiProvider',
  (ref) => new ChatApi(ref.watch(apiClientProvider).http),
);

export const callApiProvider = provider(
  'callApiProvider',
  (ref) => new CallApi(ref.watch(apiClientProvider).http),
);

export const pingApiProvider = provider(
  'pingApiProvider',
  (ref) => new PingApi(ref.watch(apiClientProvider).http),
);
