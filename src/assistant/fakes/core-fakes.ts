// Fakes for the assistant's tests: a configuration with three Core origins, a Core that answers
// per origin and per body, and a voice element with the slice the player and the face use.
import { vi } from 'vitest';
import { publishHandle, type WdConfig } from '../../common/globals';

export const A = 'https://wd.test/api/oriela/talk';
export const B = 'https://web.test/api/oriela/talk';
export const C = 'https://api.test/api/oriela/talk';

export function publishConfig(api: { orielaCore?: unknown; orielaTalk?: unknown } = { orielaCore: [A, B, C], orielaTalk: A }): void {
  publishHandle('WD_CFG', { api, WAVEDOCK_BASE: 'https://wd.test', WEB_BASE: 'https://web.test', apiBase: 'https://api.test' } as unknown as WdConfig);
  publishHandle('WD_BASE', 'https://wd.test');
}

export interface CoreCall {
  url: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

export type CoreAnswer = { status?: number; body?: unknown; text?: string; type?: string } | Error | 'hang';

/** A fetch that answers each call from `answer(call, n)`; the calls are kept in order. */
export function fakeCore(answer: (call: CoreCall, n: number) => CoreAnswer) {
  const calls: CoreCall[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const call: CoreCall = { url, body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}, headers: (init?.headers ?? {}) as Record<string, string> };
    calls.push(call);
    const a = answer(call, calls.length - 1);
    if (a instanceof Error) throw a;
    if (a === 'hang') {
      return new Promise<Response>((_ok, fail) => {
        init?.signal?.addEventListener('abort', () => fail(init.signal?.reason ?? new DOMException('aborted', 'AbortError')));
      });
    }
    const text = a.text ?? (a.body === undefined ? '' : JSON.stringify(a.body));
    return new Response(text, { status: a.status ?? 200, headers: { 'Content-Type': a.type ?? 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return { fetch, calls };
}

/** A voice element: events are dispatched by the test; play() answers as the test chose. */
export class FakeVoice extends EventTarget {
  src = '';
  volume = 1;
  preload = '';
  autoplay = true;
  paused = true;
  currentTime = 0;
  duration = NaN;
  error: { code?: number } | null = null;
  attrs: Record<string, string> = {};
  log: string[] = [];
  playAnswer: 'resolve' | 'reject' | 'abort' | 'hang' = 'resolve';
  captureStream?: () => MediaStream;

  setAttribute(name: string, value: string): void {
    this.attrs[name] = value;
  }
  play(): Promise<void> {
    this.log.push('play ' + this.src);
    this.paused = false;
    if (this.playAnswer === 'reject' || this.playAnswer === 'abort') {
      const e = new Error(this.playAnswer);
      e.name = this.playAnswer === 'reject' ? 'NotAllowedError' : 'AbortError';
      return Promise.reject(e);
    }
    if (this.playAnswer === 'hang') return new Promise(() => undefined);
    return Promise.resolve();
  }
  pause(): void {
    this.log.push('pause');
    this.paused = true;
  }
  load(): void {
    this.log.push('load ' + this.src);
  }
  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** The clip moves on, as a browser reports it. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.emit('timeupdate');
  }
}
