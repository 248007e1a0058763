// The classic script the page loads before the app script: it publishes KalvoRequestDisplay and
// does nothing else. The binding is read-only, so nothing loaded later can swap the contract; a
// second copy of this file on the same page leaves the first one in place.
import { createRequestDisplay } from './contract';

if (!Object.prototype.hasOwnProperty.call(globalThis, 'KalvoRequestDisplay')) {
  Object.defineProperty(globalThis, 'KalvoRequestDisplay', {
    value: createRequestDisplay(),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
