// KalvoMedia: the Android app's media controls plugin, registered with the phone bridge under the
// name "KalvoMedia". The Android system web view has no Media Session, so the lock screen, the
// notification shade and a headset reach the player only through this plugin. This file is what the
// native side builds to: the page calls nothing else and relies on nothing more than is written here.
//
// The page looks the plugin up at every call, so it may be registered after the page's scripts ran.
// Every call must answer (resolve or reject) within 2 s: the page stops waiting then, notes the
// time-out in its diagnostics and carries on. A failing plugin never stops playback.

/** Passed to `setMetadata`: the song on air, as the page shows it. */
export interface KalvoMediaMetadata {
  /** Song title; never empty (the page sends its placeholder when the station gives none). */
  title: string;
  /** Artist; never empty. */
  artist: string;
  /** Always "Kalvo Digital · La radio abierta". */
  album: string;
  /** Absolute https address of the cover (512×512 JPEG from the station); may be fetched natively. */
  artwork: string;
}

export type KalvoMediaState = 'playing' | 'paused' | 'buffering' | 'stopped';

/** Passed to `setPlaybackState`. */
export interface KalvoMediaStateOptions {
  state: KalvoMediaState;
}

export type KalvoMediaAction = 'play' | 'pause' | 'stop';

/** One "action" event: a button of the lock screen or notification, or a headset key. */
export interface KalvoMediaActionEvent {
  action: KalvoMediaAction;
}

export interface KalvoMediaPlugin {
  /** Shows the song on the lock screen and in the media notification. Sent at each now-playing
   *  poll while the controls are shown (about every 15 s; the same data may arrive again). */
  setMetadata(options: KalvoMediaMetadata): Promise<void>;

  /** The player's state; "playing" and "paused" follow the stream element, "stopped" precedes
   *  `clear` after a stop action. */
  setPlaybackState(options: KalvoMediaStateOptions): Promise<void>;

  /** Removes the controls and the media notification (after a stop action). */
  clear(): Promise<void>;

  /**
   * Subscribes to the plugin's events; the page subscribes once, to "action". May return a promise
   * (Capacitor returns a listener handle); if it throws or rejects, the page subscribes again at its
   * next call. "play" resumes the live stream when paused, "pause" pauses when playing, "stop"
   * pauses and then clears; an action that matches the current state changes nothing.
   */
  addListener(eventName: 'action', handler: (event: KalvoMediaActionEvent) => void): Promise<unknown> | unknown;
}
