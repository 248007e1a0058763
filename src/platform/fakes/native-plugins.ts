// The app's own plugins for tests, on a fake phone bridge: each records its calls and answers the
// way the test chose (at once, throwing, rejecting, or never).

import type { KalvoMediaActionEvent } from '../../speech/kalvo-media';
import type { KalvoNotifyReminder } from '../../speech/kalvo-notify';

export type PluginMode = 'ok' | 'throw' | 'reject' | 'hang';

export interface Call {
  method: string;
  options: unknown;
}

/**
 * Because this is a plain function and not async, 'throw' raises in the caller's own stack before
 * a promise exists, while 'reject' hands back a failed promise. callPlugin meets the first in its
 * try block and the second in its rejection handler, where it reads "UNAVAILABLE native failure".
 */
function answer<T>(mode: PluginMode, value: T): Promise<T> {
  if (mode === 'throw') throw new Error('plugin crashed');
  if (mode === 'reject') return Promise.reject(Object.assign(new Error('native failure'), { code: 'UNAVAILABLE' }));
  // The executor drops resolve and reject, so this promise stays pending and only a timeout on the
  // caller's side can end the wait.
  if (mode === 'hang') return new Promise<T>(() => {});
  return Promise.resolve(value);
}

export class FakeKalvoMedia {
  mode: PluginMode = 'ok';
  readonly calls: Call[] = [];
  private handlers: ((event: KalvoMediaActionEvent) => void)[] = [];

  setMetadata(options: unknown): Promise<void> {
    this.calls.push({ method: 'setMetadata', options });
    return answer(this.mode, undefined);
  }
  setPlaybackState(options: unknown): Promise<void> {
    this.calls.push({ method: 'setPlaybackState', options });
    return answer(this.mode, undefined);
  }
  clear(): Promise<void> {
    this.calls.push({ method: 'clear', options: undefined });
    return answer(this.mode, undefined);
  }
  addListener(name: string, handler: (event: KalvoMediaActionEvent) => void): Promise<unknown> {
    this.calls.push({ method: 'addListener', options: name });
    // The handler is stored before the answer is made, so `listeners` counts it even in a mode
    // where the call fails.
    if (name === 'action') this.handlers.push(handler);
    // 'hang' is answered as 'ok' here, so code that awaits its subscription still gets past it
    // while the other methods stay pending.
    return answer(this.mode === 'hang' ? 'ok' : this.mode, { remove: () => undefined });
  }
  /** A lock-screen button or headset key. */
  press(action: KalvoMediaActionEvent['action']): void {
    for (const h of this.handlers) h({ action });
  }
  get listeners(): number {
    return this.handlers.length;
  }
  /** States sent, in order. */
  states(): string[] {
    // Calls are recorded before they are answered, so states of failed or hanging calls appear
    // too.
    return this.calls.filter((c) => c.method === 'setPlaybackState').map((c) => (c.options as { state: string }).state);
  }
  metadata(): unknown[] {
    return this.calls.filter((c) => c.method === 'setMetadata').map((c) => c.options);
  }
}

/** The phone's reminder list: what the app scheduled and has not cancelled. */
export class FakeKalvoNotify {
  mode: PluginMode = 'ok';
  readonly calls: Call[] = [];
  readonly held = new Map<number, KalvoNotifyReminder>();

  schedule(options: KalvoNotifyReminder): Promise<void> {
    this.calls.push({ method: 'schedule', options });
    // The answer comes first: in 'throw' mode it leaves the method here, and the list changes only
    // in 'ok' mode. A repeated id replaces the earlier reminder.
    const done = answer(this.mode, undefined);
    // The copy keeps the held reminder apart from later changes to the caller's object; `calls`
    // keeps the object itself.
    if (this.mode === 'ok') this.held.set(options.id, { ...options });
    return done;
  }
  cancel(options: { id: number }): Promise<void> {
    this.calls.push({ method: 'cancel', options });
    const done = answer(this.mode, undefined);
    if (this.mode === 'ok') this.held.delete(options.id);
    return done;
  }
  list(): Promise<{ reminders: KalvoNotifyReminder[] }> {
    this.calls.push({ method: 'list', options: undefined });
    return answer(this.mode, { reminders: [...this.held.values()].map((r) => ({ ...r })) });
  }
}

export function installNativePlugins(plugins: { KalvoMedia?: object; KalvoNotify?: object }): void {
  // This replaces a bridge already on the page. The spread copies references, so the test's own
  // fake receives the calls, and a plugin left out is absent.
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { ...plugins } };
}

export function removeNativePlugins(): void {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
}
