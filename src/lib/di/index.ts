export { AsyncValue } from './AsyncValue';
export {
  AsyncNotifier,
  Container,
  Notifier,
  asyncNotifierProvider,
  notifierFamily,
  notifierProvider,
  provider,
  streamFamily,
  streamProvider,
} from './container';
export type { Entry, NotifierEntry, Override, PlainEntry } from './container';
export { ContainerProvider, useContainer, useController, useListen, useWatch } from './react';
