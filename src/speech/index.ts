// Installs the app's speech-input controller and publishes it as WD_VOICE. A controller already
// on the page (a second installation, or one a test put there) is kept: there is only ever one
// lock on the microphone.

import { publishHandle, wdHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import { isAndroidWebView, speechPlugin, webRecognizerConstructor } from '../platform/speech';
import { createVoiceController } from './voice-controller';

export function installVoiceController(scope: Scope, doc: Document = document): void {
  if (wdHandle('WD_VOICE')) return;
  publishHandle(
    'WD_VOICE',
    createVoiceController({
      scope,
      doc,
      win: doc.defaultView ?? globalThis,
      androidWebView: isAndroidWebView(),
      plugin: speechPlugin,
      recognizer: webRecognizerConstructor,
    }),
  );
}
