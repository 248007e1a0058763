// The app script. The request status display contract was loaded before it; the modules start
// here one after another in one pass. A start that fails is reported like any uncaught error
// (the diagnostic capture records it) and the later modules still start, so one broken screen
// does not take the radio down with it.

import { startStreamKeepAlive } from './audio/app-player';
import { createScope } from './common/scope';
import { installStudioMonitor } from './requests/studio-monitor';
import { installTextMarquee } from './station';
import { startLegalDialog, startMainModule, startPilotMirror, startScrollFitting, startTurntableMirror } from './shell/boot';

function start(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
    else globalThis.setTimeout(() => {
      throw error;
    }, 0);
  }
}

// 1. Main module: shell, transport, player, live analysis, station data, speech installation.
start(startMainModule);
// 2. Assistant module.
// 3. Requests module, then the studio monitor and its first display frame.
// The monitor starts on its own here until the requests module's start exists to call it.
start(() => installStudioMonitor(createScope()));
// 4. Turntable mirror.
start(startTurntableMirror);
// 5. Scroll fitting.
start(startScrollFitting);
// 6. Pilot mirror.
start(startPilotMirror);
// 7. Text marquee.
start(installTextMarquee);
// 8. Stream keep-alive.
start(startStreamKeepAlive);
// 9. Legal notice dialog.
start(startLegalDialog);
// 10. About centre.
