// The app script. The request status display contract was loaded before it; the modules and the
// page's small blocks start here one after another in one pass, each once and each guarded.

import { startAssistantModule } from './assistant';
import { startStreamKeepAlive } from './audio/app-player';
import { startRequestsModule } from './requests';
import { installTextMarquee } from './station';
import { startAboutCentre, startLegalDialog, startMainModule, startPilotMirror, startScrollFitting, startTurntableMirror } from './shell/boot';
import { startBlock } from './shell/page-start';

// 1. Main module: shell, transport, player, live analysis, station data, speech installation.
startBlock('main', () => startMainModule());
// 2. Assistant module (Oriela).
startBlock('assistant', () => startAssistantModule());
// 3. Requests module, then the studio monitor and its first display frame.
startBlock('requests', () => startRequestsModule());
// 4. Turntable mirror.
startBlock('turntable-mirror', () => startTurntableMirror());
// 5. Scroll fitting.
startBlock('scroll-fitting', () => startScrollFitting());
// 6. Pilot mirror.
startBlock('pilot-mirror', () => startPilotMirror());
// 7. Text marquee.
startBlock('text-marquee', () => installTextMarquee());
// 8. Stream keep-alive.
startBlock('keep-alive', () => startStreamKeepAlive());
// 9. Legal notice dialog.
startBlock('legal-dialog', () => startLegalDialog());
// 10. About centre.
startBlock('about', () => startAboutCentre());
