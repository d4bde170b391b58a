export { AsyncValue } from './AsyncValue';
export {
  AsyncNotifier,
  CircularDependencyError,
  Container,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
  provider,
  streamFamily,
  streamProvider,
} from './container';
export type {
  Entry,
  NotifierEntry,
  NotifierHandle,
  Override,
  PlainEntry,
  Readable,
  Ref,
  StreamEntry,
  StreamFamily,
} from './container';
export { ContainerProvider, useContainer, useController, useListen, useWatch } from './react';
