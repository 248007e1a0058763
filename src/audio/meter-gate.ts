// When the meters may be fed. The mirror is a second connection to the stream: it doubles the data
// a listener pays for and counts as a second listener at the station, so it lives only while the
// monitor can be seen: the stream plays, the home screen is shown and the page is visible. With
// data saving on there is no mirror at all; the capture path, which costs nothing, may still run.
import type { Scope } from '../common/scope';
import type { AnalysisGate } from './live-analysis';
import { appAnalysisGateChanged, setAppAnalysisGate } from './live-analysis';
import { currentStreamElement, isUserPaused } from './app-player';

export interface MeterGateInputs {
  /** The listener has asked for the stream (the play button reads "PAUSA") and an element exists. */
  playing: () => boolean;
  saving: () => boolean;
}

export interface MeterGate {
  gate: () => AnalysisGate;
  /** Evaluates the gate again; calls `onChange` when it moved. */
  check: () => void;
  setPageGone: (gone: boolean) => void;
}

function homeShown(doc: Document): boolean {
  const home = doc.getElementById('home');
  return !home || home.classList.contains('active');
}

export function createMeterGate(doc: Document, inputs: MeterGateInputs, onChange: () => void): MeterGate {
  // A page put in the back-forward cache or frozen is hidden even where visibilityState lags.
  let pageGone = false;
  let last = '';
  const gate = (): AnalysisGate => {
    const analyse = inputs.playing() && homeShown(doc) && doc.visibilityState !== 'hidden' && !pageGone;
    return { analyse, mirror: analyse && !inputs.saving() };
  };
  const key = (g: AnalysisGate) => `${g.analyse}${g.mirror}`;
  const check = (): void => {
    const k = key(gate());
    if (k === last) return;
    last = k;
    onChange();
  };
  last = key(gate());
  return {
    gate,
    check,
    setPageGone(gone: boolean) {
      pageGone = gone;
      check();
    },
  };
}

/** Watches what the gate reads: the play button's word, the home screen, the page's visibility. */
export function watchMeterGate(scope: Scope, doc: Document, gate: MeterGate): void {
  const g = gate;
  const check = () => gate.check();
  scope.listen(doc, 'visibilitychange', check);
  scope.listen(doc, 'freeze', () => g.setPageGone(true));
  scope.listen(doc, 'resume', () => g.setPageGone(false));
  const win = doc.defaultView;
  scope.listen(win, 'pagehide', () => g.setPageGone(true));
  scope.listen(win, 'pageshow', () => g.setPageGone(false));
  if (typeof MutationObserver !== 'function') return;
  const mo = new MutationObserver(check);
  const word = doc.getElementById('playBtn');
  if (word) mo.observe(word, { childList: true, characterData: true, subtree: true });
  const home = doc.getElementById('home');
  if (home) mo.observe(home, { attributes: true, attributeFilter: ['class'] });
  scope.own(() => mo.disconnect());
}

/** The app's gate over its player and the data-saving switch; answers it so a switch can re-check. */
export function installMeterGate(scope: Scope, doc: Document, saving: () => boolean): MeterGate {
  const gate = createMeterGate(doc, { playing: () => !isUserPaused() && currentStreamElement() !== null, saving }, appAnalysisGateChanged);
  setAppAnalysisGate(gate.gate);
  watchMeterGate(scope, doc, gate);
  scope.own(() => setAppAnalysisGate(null));
  return gate;
}
