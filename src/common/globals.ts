// The handles the modules publish on the global object, typed once. Modules that do not belong to
// the main module (assistant, requests, About) reach the shell only through these, and read them at
// the moment of use: a handle may be published after the reader's module has started.

import type { RequestDisplay } from '../request-display/contract';

export interface BuildRecord {
  readonly version: string;
  readonly label: string;
  readonly versionCode: number;
  readonly dateISO: string;
  readonly dateES: string;
}

export interface WdConfig {
  readonly streams: { readonly main: string; readonly emergency: string };
  readonly api: {
    readonly schedule: string;
    readonly artwork: string;
    readonly status: readonly string[];
    readonly azuraNow: string;
    readonly now: string;
    readonly orielaTalk: string;
    readonly orielaCore: readonly string[];
    readonly requests: string;
    readonly requestSong: string;
    readonly requestStatus: string;
    readonly securityEvents: string;
    readonly latest: string;
    readonly dedications: string;
    readonly appsPage: string;
  };
  readonly requests: string;
  readonly origin: string;
  readonly WAVEDOCK_BASE: string;
  readonly WEB_BASE: string;
  readonly apiBase: string;
  readonly azuraBase: string;
}

export type DiagMark = (stage: string, detail?: unknown) => void;

export interface HttpOptions {
  method?: string;
  data?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  nativeFirst?: boolean;
  /** Read only the status and headers, then drop the body (web client only): for live streams. */
  headersOnly?: boolean;
}

export interface HttpResult {
  ok: boolean;
  status: number;
  data: unknown;
  /** A plain map from the native client, the response's `Headers` from the web client. */
  headers: Record<string, string> | Headers;
  native: boolean;
  url: string;
}

/** A transport failure: `code` names it; `status` is set when an HTTP status is known. */
export interface HttpError extends Error {
  code: string;
  status?: number;
  wdNativeFailed?: boolean;
}

export type HttpTransport = (address: string, options?: HttpOptions) => Promise<HttpResult>;

/** The kind of a status-line message: success or progress, a warning, a failure, or neutral. */
export type StatusMessageKind = 'ok' | 'warn' | 'err' | '';

/** What a caller hands WD_VOICE for one recognition; every field is optional. */
export interface VoiceStartOptions {
  /** The caller's label, handed back with the text ("oriela", "song", "ded", "all"); "voice" by default. */
  mode?: string;
  /** Carries the class `listening` while the recognition runs; the keyboard fallback focuses the field beside it. */
  button?: Element | null;
  /** The recognised text, trimmed and never empty. */
  onText?: (text: string, mode: string) => void;
  /** A line for the caller's status line. */
  onState?: (message: string, kind: StatusMessageKind) => void;
  /**
   * A failed recognition: a native error, a recognizer error event, or whatever onText threw. It
   * names the failure in `code`, `error` or `name` (see voiceFailureCode).
   */
  onError?: (failure: unknown) => void;
}

export interface VoiceController {
  /**
   * Recognises one utterance; never rejects. Native path: true once the text was delivered, false
   * otherwise, when the recognition has ended. Web path: true once listening is set up (the text
   * follows through onText). False at once while another recognition runs (with a warning on
   * onState) or during the short cool-down after one ended (silently).
   */
  start(options?: VoiceStartOptions): Promise<boolean>;
  /** Cancels the running recognition, if any, without calling any of its callbacks. */
  stop(): void;
  isActive(): boolean;
}

/** The text that names a speech failure: its `code`, else `error`, else `name`, else empty. */
export function voiceFailureCode(failure: unknown): string {
  if (!failure || typeof failure !== 'object') return '';
  const { code, error, name } = failure as { code?: unknown; error?: unknown; name?: unknown };
  const found = code || error || name;
  return found ? String(found) : '';
}

export interface LiveAudioFrame {
  l: number;
  r: number;
  b: number[];
  real: boolean;
}

export type LiveAudioFrameProducer = () => LiveAudioFrame | null;

/** The data a listener pays for: the data-saving switch and the bytes used since the page opened. */
export interface DataHandle {
  saving(): boolean;
  setSaving(on: boolean): void;
  /** Bytes received since the page opened, the stream's estimated where the page cannot see them. */
  usedBytes(): number;
}

/** A song as the song log names it to the jukebox. */
export interface JukeboxSong {
  artist: string;
  title: string;
}

/** Published by the requests module so that other screens can offer a song for request. */
export interface JukeboxHandle {
  /** For each song, whether the jukebox catalogue holds it (loading the catalogue once if needed). */
  hasSongs(songs: readonly JukeboxSong[]): Promise<boolean[]>;
  /** Opens the requests screen with the song chosen, on its confirmation card; false when the
   *  catalogue does not hold it. */
  requestSong(song: JukeboxSong): Promise<boolean>;
}

export interface WdGlobals {
  WD_BUILD: BuildRecord;
  WD_CFG: WdConfig;
  WD_BASE: string;
  WD_DIAG_MARK: DiagMark;
  WD_HTTP: HttpTransport;
  WD_VOICE: VoiceController;
  /** The now-playing record; its shape belongs to the feed that publishes it. */
  __wdNow: Readonly<Record<string, unknown>>;
  /** How now playing arrives: "push" while the station's feed lives, else "poll". */
  __wdNowMode: 'push' | 'poll';
  __wdGetLiveAudioFrame: LiveAudioFrameProducer;
  WD_DATA: DataHandle;
  /** The request status display contract, published by its own script before the app script. */
  KalvoRequestDisplay: RequestDisplay;
  /** The jukebox's song look-up and request entry (requests module). */
  WD_JUKEBOX: JukeboxHandle;
}

export type WdHandleName = keyof WdGlobals;

/** The handle as it stands now, or undefined while nobody has published it. */
export function wdHandle<K extends WdHandleName>(name: K): WdGlobals[K] | undefined {
  return (globalThis as unknown as Partial<WdGlobals>)[name];
}

export function publishHandle<K extends WdHandleName>(name: K, value: WdGlobals[K]): void {
  (globalThis as unknown as Partial<WdGlobals>)[name] = value;
}

/** Marks through the published marker when there is one; a missing marker costs the mark only. */
export function diagMark(stage: string, detail?: unknown): void {
  const mark = wdHandle('WD_DIAG_MARK');
  if (typeof mark !== 'function') return;
  try {
    mark(stage, detail);
  } catch {
    // The marker never throws; a replaced one must not break its caller either.
  }
}
