// The app's one analysis, over the player's current element and behind the meter gate.
import type { AnalysisHooks } from '../stream-player';
import type { StreamMedia } from '../stream-element';
import { OPEN_GATE, createLiveAnalysis } from './roads';
import type { AnalysisGate, LiveAnalysis } from './roads';

let appAnalysis: LiveAnalysis | null = null;
let appStreamElement: () => StreamMedia | null = () => null;
let appGate: (() => AnalysisGate) | null = null;

function theAnalysis(): LiveAnalysis {
  return (appAnalysis ??= createLiveAnalysis({ streamElement: () => appStreamElement(), gate: () => (appGate ? appGate() : OPEN_GATE) }));
}

/** Where the app's analysis may run (the meter gate); null opens it. */
export function setAppAnalysisGate(gate: (() => AnalysisGate) | null): void {
  appGate = gate;
}

/** Milliseconds the app's mirror has played. */
export function appMirrorMs(): number {
  return appAnalysis?.mirrorMs() ?? 0;
}

/** The gate moved: the app's analysis tears its roads down or builds them again. */
export function appAnalysisGateChanged(): void {
  appAnalysis?.gateChanged();
}

/** The app's analysis over the player's current element; answers the hooks the player calls. */
export function installLiveAnalysis(streamElement: () => StreamMedia | null): AnalysisHooks {
  appStreamElement = streamElement;
  return theAnalysis().hooks;
}

export function primeMeterAudioContext(): Promise<boolean> {
  return theAnalysis().primeMeterAudioContext();
}

/** The first touch anywhere unlocks the audio graph (an Android web view needs a real gesture). */
export function installFirstGestureUnlock(listen: (target: EventTarget, type: string, fn: () => void, options: AddEventListenerOptions) => void, target: EventTarget): void {
  for (const type of ['pointerdown', 'touchstart']) listen(target, type, () => void primeMeterAudioContext(), { once: true, passive: true });
}

/** Tests only. */
export function resetAppAnalysisForTests(): void {
  appAnalysis?.dispose();
  appAnalysis = null;
  appStreamElement = () => null;
  appGate = null;
}
