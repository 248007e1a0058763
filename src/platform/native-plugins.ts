// The app's own native plugins (KalvoMedia, KalvoNotify), looked up on the phone bridge at each
// call, so a bridge injected after the page's scripts ran, and the fakes browser tests inject, are
// found. A plugin that throws, rejects or never answers costs that one call: every call settles
// within PLUGIN_TIMEOUT_MS and its failure goes to the diagnostic trail, never to the caller.

import { diagMark } from '../common/globals';
import { bridgePlugin, phoneBridge } from './bridge';

export const PLUGIN_TIMEOUT_MS = 2000;

export type PluginAnswer<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** The registered plugin, or null when the bridge does not have it. */
export function nativePlugin(name: string): Record<string, unknown> | null {
  return bridgePlugin(name);
}

function describe(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown };
    const parts = [e.code, e.message].filter((p) => typeof p === 'string' && p);
    if (parts.length) return parts.join(' ');
  }
  return typeof error === 'string' && error ? error : 'error';
}

/**
 * One call to a plugin method: the plugin's own function, else the bridge's generic call. Resolves
 * with the answer or the failure ("absent", "timeout" or the error's code and message).
 */
export function callPlugin<T = unknown>(name: string, method: string, options?: unknown, timeoutMs = PLUGIN_TIMEOUT_MS): Promise<PluginAnswer<T>> {
  const plugin = nativePlugin(name);
  if (!plugin) return Promise.resolve({ ok: false, error: 'absent' });
  const fail = (error: string): PluginAnswer<T> => {
    diagMark(`${name.toUpperCase()}_${method.toUpperCase()}`, error);
    return { ok: false, error };
  };
  let pending: Promise<unknown>;
  try {
    const fn = plugin[method];
    const bridge = phoneBridge();
    if (typeof fn === 'function') pending = Promise.resolve((fn as (o?: unknown) => unknown).call(plugin, options));
    else if (typeof bridge?.nativePromise === 'function') pending = bridge.nativePromise(name, method, options);
    else return Promise.resolve(fail('method missing'));
  } catch (err) {
    return Promise.resolve(fail(describe(err)));
  }
  return new Promise((settle) => {
    const timer = setTimeout(() => settle(fail('timeout')), timeoutMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        settle({ ok: true, value: value as T });
      },
      (err: unknown) => {
        clearTimeout(timer);
        settle(fail(describe(err)));
      },
    );
  });
}
