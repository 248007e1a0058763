// The splash: the station's picture, then the brands with a connection line, then the app. The
// times count from the start of the sequence; every step skips what the page lacks.

import type { Scope } from '../common/scope';

export const SPLASH_STAGE_TWO_MS = 1050;
export const SPLASH_READY_MS = 1900;
export const SPLASH_REVEAL_MS = 2450;
/** The splash fades in 0.5 s; it is taken out of the page a little after. */
export const SPLASH_REMOVE_MS = 620;

export const SPLASH_TEXT_CONNECTING = 'Conectando con Kalvo Digital…';
export const SPLASH_TEXT_READY = 'Todo listo · entrando en WaveDock';

export const SPLASH_IDS = {
  splash: 'splash',
  stageOne: 'splashStageOne',
  stageTwo: 'splashStageTwo',
  text: 'splashText',
  app: 'app',
} as const;

function byId(doc: Document, id: string): HTMLElement | null {
  return doc.getElementById(id);
}

function setSplashText(doc: Document, value: string): void {
  const el = byId(doc, SPLASH_IDS.text);
  if (el) el.textContent = value;
}

/** Shows the app and takes the splash away; nothing happens once the splash is gone. */
export function reveal(scope: Scope, doc: Document = document): void {
  const splash = byId(doc, SPLASH_IDS.splash);
  if (!splash) return;
  byId(doc, SPLASH_IDS.app)?.classList.remove('hidden');
  splash.classList.add('leaving');
  splash.style.opacity = '0';
  // A listener who taps a screen open while the splash still fades must see that screen, not the
  // splash through it: the first press takes the splash away at once.
  const offs: Array<() => void> = [];
  const removeNow = () => {
    for (const off of offs.splice(0)) off();
    splash.remove();
  };
  offs.push(scope.listen(doc, 'pointerdown', removeNow, { capture: true, passive: true }));
  offs.push(scope.listen(doc, 'click', removeNow, { capture: true }));
  scope.timeout(removeNow, SPLASH_REMOVE_MS);
}

export function runSplashSequence(scope: Scope, doc: Document = document): void {
  scope.timeout(() => {
    byId(doc, SPLASH_IDS.stageOne)?.classList.add('out');
    const two = byId(doc, SPLASH_IDS.stageTwo);
    if (two) {
      two.classList.add('in');
      two.setAttribute('aria-hidden', 'false');
    }
    setSplashText(doc, SPLASH_TEXT_CONNECTING);
  }, SPLASH_STAGE_TWO_MS);
  scope.timeout(() => setSplashText(doc, SPLASH_TEXT_READY), SPLASH_READY_MS);
  scope.timeout(() => reveal(scope, doc), SPLASH_REVEAL_MS);
}
