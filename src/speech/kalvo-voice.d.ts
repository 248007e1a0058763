// KalvoVoice: the Android app's own speech plugin, registered with the phone bridge under the name
// "KalvoVoice" (the page also accepts a global object of that name). This file is what the native
// side builds to: the page calls nothing else and relies on nothing more than is written here.
//
// The page looks the plugin up at every start and every stop of a recognition, so the plugin may be
// registered after the page's scripts ran. It uses the plugin only while the page runs inside the
// Android app's web view; anywhere else it uses the web view's own recognizer.

/** Passed to `listen`. */
export interface KalvoVoiceListenOptions {
  /** Always "es-ES": Spanish of Spain. */
  locale: string;
}

/** What a successful `listen` resolves to. */
export interface KalvoVoiceListenResult {
  /**
   * The recognised utterance. The page trims it; a missing or blank text counts as the failure
   * "NO_RESULT" on the page's side, so the plugin may resolve blank rather than fail.
   */
  text?: string;
}

/**
 * Error codes the page tells apart. Anything else reaches the listener as a generic "could not
 * recognise" message, so further codes are free to add.
 * - "CANCELLED": the recognition was stopped by `cancel`; never shown to the listener.
 * - "PERMISSION_DENIED", "INSUFFICIENT_PERMISSIONS": the microphone permission is missing.
 * - "SPEECH_6": Android's speech-timeout error; shown like a time-out.
 * - "RECOGNIZER_BUSY" or "BUSY": another recognition holds the recognizer.
 */
export type KalvoVoiceErrorCode =
  | 'CANCELLED'
  | 'PERMISSION_DENIED'
  | 'INSUFFICIENT_PERMISSIONS'
  | 'SPEECH_6'
  | 'RECOGNIZER_BUSY'
  | 'BUSY'
  | (string & {});

/**
 * How `listen` fails: a rejection with an object carrying `code` (preferred) or `error`, and an
 * optional `message` for the developer. The bridge's usual rejection (an Error with `code`) fits.
 */
export interface KalvoVoiceError {
  code?: KalvoVoiceErrorCode;
  error?: KalvoVoiceErrorCode;
  message?: string;
}

/** One "state" event. */
export interface KalvoVoiceStateEvent {
  /**
   * Compared in lower case: "error" shows the message as a failure, "idle" as a neutral line, any
   * other state ("listening", "ready", …) as progress.
   */
  state?: string;
  /** A Spanish line for the listener; events whose message is blank are not shown. */
  message?: string;
}

export interface KalvoVoicePlugin {
  /**
   * Recognises one utterance and completes exactly once: resolves with the text, or rejects with a
   * KalvoVoiceError. It must not keep listening after the utterance. If it has not completed after
   * about 20 s, the page calls `cancel`, forgets this call and ignores however it completes later.
   */
  listen(options: KalvoVoiceListenOptions): Promise<KalvoVoiceListenResult>;

  /**
   * Stops a running `listen`, which should then reject with "CANCELLED". Optional; may return a
   * promise, whose rejection the page ignores. A call with nothing running must be harmless.
   */
  cancel?(): Promise<void> | void;

  /**
   * Subscribes to the plugin's events; the page subscribes once, to "state". May return a promise
   * (Capacitor returns a listener handle); if it rejects, the page subscribes again at the next
   * native start. The page never removes its listener.
   */
  addListener?(eventName: 'state', handler: (event: KalvoVoiceStateEvent) => void): unknown;
}
