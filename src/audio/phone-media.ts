// The lock screen, notification and headset controls inside the Android web view, which has no
// Media Session: what the player and the now-playing feed tell the Media Session also goes to the
// KalvoMedia plugin when the bridge has it, and its actions drive the play button's path. Without
// the plugin nothing here does anything and the Media Session path stands alone.

import { diagMark } from '../common/globals';
import { callPlugin, nativePlugin } from '../platform/native-plugins';
import type { KalvoMediaAction, KalvoMediaActionEvent, KalvoMediaMetadata, KalvoMediaState } from '../speech/kalvo-media';
import type { PlayerOptions } from './stream-player';

const PLUGIN = 'KalvoMedia';

type SessionSlice = NonNullable<ReturnType<NonNullable<PlayerOptions['mediaSession']>>>;

/** What the actions need from the player: the play button's path and its paused flag. */
export interface PhoneMediaPlayer {
  togglePlay(): Promise<void>;
  isUserPaused(): boolean;
}

let player: PhoneMediaPlayer | null = null;
let subscribedTo: unknown = null;
let lastMeta: KalvoMediaMetadata | null = null;
let sentMeta = '';
// After a stop from the lock screen the controls stay cleared until the stream plays again.
let cleared = false;
let actionChain: Promise<void> = Promise.resolve();

function onAction(event: unknown): void {
  const action = (event as Partial<KalvoMediaActionEvent> | null)?.action;
  if (action !== 'play' && action !== 'pause' && action !== 'stop') return;
  // One action at a time: a "pause" arriving while a "play" still waits for the stream acts on
  // the state that play leaves.
  actionChain = actionChain.then(() => runAction(action)).catch(() => undefined);
}

async function runAction(action: KalvoMediaAction): Promise<void> {
  const p = player;
  if (!p) return;
  if (action === 'play') {
    if (p.isUserPaused()) await p.togglePlay();
    return;
  }
  // A stream the system paused behind the listener's back reads "PAUSA" and a tap resumes it; the
  // second tap then pauses, so a pause always ends paused.
  for (let i = 0; i < 2 && !p.isUserPaused(); i++) await p.togglePlay();
  if (action === 'stop') {
    cleared = true;
    sentMeta = '';
    await callPlugin(PLUGIN, 'setPlaybackState', { state: 'stopped' satisfies KalvoMediaState });
    await callPlugin(PLUGIN, 'clear');
  }
}

/** Subscribes to the plugin's actions once per plugin object; a failed subscription is retried at
 *  the next call. */
function ensureSubscribed(): boolean {
  const plugin = nativePlugin(PLUGIN);
  if (!plugin) return false;
  if (subscribedTo === plugin) return true;
  subscribedTo = plugin;
  const add = plugin.addListener;
  if (typeof add !== 'function') {
    diagMark('KALVOMEDIA_ADDLISTENER', 'method missing');
    return true;
  }
  const retry = (err: unknown): void => {
    if (subscribedTo === plugin) subscribedTo = null;
    diagMark('KALVOMEDIA_ADDLISTENER', err instanceof Error ? err.message : String(err));
  };
  try {
    const handle: unknown = (add as (name: string, fn: (e: unknown) => void) => unknown).call(plugin, 'action', onAction);
    if (handle && typeof (handle as Promise<unknown>).then === 'function') (handle as Promise<unknown>).then(undefined, retry);
  } catch (err) {
    retry(err);
  }
  return true;
}

/** Wires the actions to the player; called once the app's player exists. */
export function installPhoneMedia(target: PhoneMediaPlayer): void {
  player = target;
  ensureSubscribed();
}

/** The song on air, at the moments the Media Session gets it. */
export function phoneMediaMetadata(meta: KalvoMediaMetadata): void {
  lastMeta = { ...meta };
  if (!ensureSubscribed() || cleared) return;
  const key = JSON.stringify(lastMeta);
  // The feed repaints at every poll; the phone hears of a change only.
  if (key === sentMeta) return;
  sentMeta = key;
  void callPlugin(PLUGIN, 'setMetadata', lastMeta).then((answer) => {
    if (!answer.ok && sentMeta === key) sentMeta = '';
  });
}

/** The player's state, at the moments the Media Session gets it. */
export function phoneMediaState(state: string): void {
  if (state !== 'playing' && state !== 'paused' && state !== 'buffering' && state !== 'stopped') return;
  if (!ensureSubscribed()) return;
  if (cleared) {
    // The controls come back when the stream plays again, with the song on air.
    if (state !== 'playing') return;
    cleared = false;
  }
  void callPlugin(PLUGIN, 'setPlaybackState', { state });
  if (lastMeta) phoneMediaMetadata(lastMeta);
}

/** The player's media session: the web's own where there is one, with KalvoMedia beside it. */
export function phoneAwareMediaSession(web: () => SessionSlice | null | undefined = webMediaSession): () => SessionSlice {
  let state = 'none';
  const slice: SessionSlice = {
    get playbackState(): string {
      return state;
    },
    set playbackState(value: string) {
      state = value;
      try {
        const ms = web();
        if (ms) ms.playbackState = value;
      } catch {
        // Not every web view lets the state be written.
      }
      phoneMediaState(value);
    },
    setActionHandler(action, handler) {
      web()?.setActionHandler(action, handler);
    },
  };
  return () => slice;
}

function webMediaSession(): SessionSlice | undefined {
  return (globalThis.navigator as { mediaSession?: SessionSlice } | undefined)?.mediaSession;
}

/** Tests only. */
export function resetPhoneMediaForTests(): void {
  player = null;
  subscribedTo = null;
  lastMeta = null;
  sentMeta = '';
  cleared = false;
  actionChain = Promise.resolve();
}
