// The main module's start. Its steps run in this order because later steps rely on earlier
// handles: the error capture must be live before anything else can fail, WD_HTTP before the speech
// controller, the speech controller before any screen is wired. Each step's work is added at its
// numbered section; nothing here may throw for a missing element, a refused storage or a failed
// request.

import { publishHandle } from '../common/globals';
import { createScope, type Scope } from '../common/scope';
import { publishBuildAndConfig } from './build-info';
import { installDiagnostics } from './diag';
import { wdHttp } from './http';
import { installNavigation, installOpenRequests } from './navigation';
import { installScrollFitting } from './scroll-fit';
import { installPilotMirror, installTurntableMirror } from './mirrors';
import { installInstallable } from './installable';
import { installLegalDialog } from './legal-dialog';
import { installAbout } from './about';
import { installDataUse } from './data-install';
import { runSplashSequence } from './splash';
import { paintPlay, setStatus } from './status';
import { installFirstGestureUnlock, primeMeterAudioContext } from '../audio/live-analysis';
import { detectEmergency, fetchStatus, installStreamPlayer, listeningMs, setStreamGain, setVolume, startStream, togglePlay, updatePlay } from '../audio/app-player';
import { installVoiceDucking } from '../audio/voice-ducking';
import { installStation, onNowDocument } from '../station';
import { installVoiceController } from '../speech';
import { installListenerTools } from '../station/listener-tools';

export const READY_STATUS_LABEL = 'Toca Play';

/** The page elements the main module's start uses; any of them may be missing. */
export interface ShellElements {
  app: HTMLElement | null;
  splash: HTMLElement | null;
  statusPill: HTMLElement | null;
  heroImage: HTMLImageElement | null;
  playBtn: HTMLElement | null;
  mainBtn: HTMLElement | null;
  volume: HTMLInputElement | null;
}

export function lookUpElements(doc: Document = document): ShellElements {
  return {
    app: doc.getElementById('app'),
    splash: doc.getElementById('splash'),
    statusPill: doc.getElementById('statusPill'),
    heroImage: doc.getElementById('heroImage') as HTMLImageElement | null,
    playBtn: doc.getElementById('playBtn'),
    mainBtn: doc.getElementById('mainBtn'),
    volume: doc.getElementById('volume') as HTMLInputElement | null,
  };
}

export interface MainModule {
  scope: Scope;
  elements: ShellElements;
}

export function startMainModule(doc: Document = document): MainModule {
  const scope = createScope();

  // 1. Build record, then configuration and the gateway origin.
  publishBuildAndConfig();

  // 2. Marker, global error capture, page and visibility marks, "APP_BOOT".
  installDiagnostics(scope);

  // 3. Page elements.
  const elements = lookUpElements(doc);

  // 4. First-gesture audio unlock (live analysis).
  installFirstGestureUnlock((target, type, fn, options) => scope.listen(target, type, fn, options), doc);

  // 5. Shared transport.
  publishHandle('WD_HTTP', wdHttp);

  // 6. Speech-input controller (publishes WD_VOICE).
  installVoiceController(scope, doc);

  // 7. Resize re-fit of the song texts (home screen).
  const station = installStation({ listenClock: listeningMs });
  scope.own(() => station.dispose());
  scope.own(onNowDocument(detectEmergency));

  // 8. Splash.
  runSplashSequence(scope, doc);

  // 9. Navigation, buttons, system media controls, visibility resume.
  //    Play button: passive touchstart → primeMeterAudioContext, click → togglePlay.
  //    Status pill and mainBtn: click → startStream('main'). Volume: input → setVolume(value).
  installNavigation(scope, doc);
  installOpenRequests(scope, doc);
  installInstallable(scope, doc);
  installStreamPlayer({ setStatus, paintPlay });
  installVoiceDucking(scope, doc, { setGain: setStreamGain });
  // The meters' mirror only while it can be seen, data saving, data used (WD_DATA).
  installDataUse(scope, doc);
  const { playBtn, statusPill, mainBtn, volume } = elements;
  // The touch-down comes before the tap: the meter's audio graph starts inside the gesture.
  if (playBtn) scope.listen(playBtn, 'touchstart', () => void primeMeterAudioContext(), { passive: true });
  if (playBtn) scope.listen(playBtn, 'click', () => void togglePlay());
  for (const el of [statusPill, mainBtn]) if (el) scope.listen(el, 'click', () => void startStream('main'));
  if (volume) scope.listen(volume, 'input', () => setVolume(volume.value));

  // 10. First paint: setVolume(range value), updatePlay, paintShow, rotateInfo, applyHeroMode, clock.
  setVolume(volume?.value ?? 80);
  updatePlay();
  station.firstPaint();

  // 11. First fetches, not awaited: fetchNow, fetchSchedule, fetchStatus.
  station.firstFetches();
  void fetchStatus();

  // 12. Periodic tasks, for the life of the page:
  //     fetchNow 15000, fetchSchedule 20000, fetchStatus 30000, rotateInfo 8000, rotateHero 12000,
  //     clock 1000, updateScheduleClock 1000 (each as scope.interval(task, period)).
  station.startTimers();
  scope.interval(() => void fetchStatus(), 30000);

  // The sleep timer and the song log, after the play button's own handler.
  installListenerTools(scope, doc);

  // 13. Ready: nothing plays until the listener taps PLAY.
  setStatus('', READY_STATUS_LABEL);

  return { scope, elements };
}

// The page's small blocks, each with its own scope (started from main.ts in the page order).

function pageBlock(install: (scope: Scope, doc: Document) => unknown) {
  return (doc: Document = document): Scope => {
    const scope = createScope();
    install(scope, doc);
    return scope;
  };
}

export const startTurntableMirror = pageBlock(installTurntableMirror);
export const startScrollFitting = pageBlock(installScrollFitting);
export const startPilotMirror = pageBlock(installPilotMirror);
export const startLegalDialog = pageBlock(installLegalDialog);
export const startAboutCentre = pageBlock(installAbout);
