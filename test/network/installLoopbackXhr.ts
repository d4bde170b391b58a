// Imported first by a test file: axios decides at load time whether XMLHttpRequest exists.
import { LoopbackXMLHttpRequest } from './LoopbackXMLHttpRequest';

Object.defineProperty(globalThis, 'XMLHttpRequest', {
  value: LoopbackXMLHttpRequest,
  configurable: true,
  writable: true,
});
