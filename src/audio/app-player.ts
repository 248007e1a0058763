// The app's one stream player, for the shell's start sequence and for the Parts that call the
// player directly (now playing hands its documents to detectEmergency; live analysis reads the
// current element).
import { installStreamKeepAlive } from './keep-alive';
import type { Scope } from '../common/scope';
import { installLiveAnalysis, resetAppAnalysisForTests } from './live-analysis';
import { installPhoneMedia, phoneAwareMediaSession, resetPhoneMediaForTests } from './phone-media';
import { createStreamPlayer } from './stream-player';
import type { AnalysisHooks, PlayerOptions, StreamMode, StreamPlayer } from './stream-player';
import type { StreamMedia } from './stream-element';

let current: StreamPlayer | null = null;
let keepAlive: Scope | null = null;

/** Creates the app's player once and wires the page: visibility resume, online retry, system
 *  media controls. Later calls return the same player. */
export function installStreamPlayer(options?: PlayerOptions): StreamPlayer {
  if (!current) {
    // The lock screen's controls inside the Android web view come from the phone's plugin.
    const made = createStreamPlayer({ mediaSession: phoneAwareMediaSession(), ...options });
    current = made;
    installPhoneMedia(made);
    // Live analysis feeds the meters from beside the player; a caller's own hooks take its place.
    if (!options?.hooks) made.setAnalysisHooks(installLiveAnalysis(() => made.element()));
    made.wirePage();
  }
  return current;
}

function player(): StreamPlayer {
  return current ?? installStreamPlayer();
}

/** The keep-alive block of the page's start order; once. */
export function startStreamKeepAlive(): void {
  if (!keepAlive) keepAlive = installStreamKeepAlive(player());
}

export const startStream = (target: StreamMode = 'main'): Promise<boolean> => player().startStream(target);
export const togglePlay = (): Promise<void> => player().togglePlay();
export const setVolume = (value: unknown): number => player().setVolume(value);
export const setStreamGain = (owner: string, factor: unknown): void => player().setGain(owner, factor);
export const setMainStreamChoice = (choice: (() => string | null | undefined) | null): void =>
  player().setMainStreamChoice(choice);
export const updatePlay = (): void => player().updatePlay();
export const setEmergency = (): boolean => player().setEmergency();
export const detectEmergency = (record: unknown): boolean => player().detectEmergency(record);
export const fetchStatus = (): Promise<boolean> => player().fetchStatus();
export const setAnalysisHooks = (hooks: AnalysisHooks): void => player().setAnalysisHooks(hooks);
/** Listening time in ms, for the home screen's "EMISIÓN" counter. */
export const listeningMs = (): number => player().listeningMs();
export const currentStreamElement = (): StreamMedia | null => player().element();
export const isUserPaused = (): boolean => player().isUserPaused();

/** Tests only: forget the app's player and keep-alive. */
export function resetAppPlayerForTests(): void {
  keepAlive?.dispose();
  current?.dispose();
  keepAlive = null;
  current = null;
  resetAppAnalysisForTests();
  resetPhoneMediaForTests();
}
