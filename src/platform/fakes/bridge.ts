// A phone bridge for tests, in the shape the Android app injects. Each mode is one way a real
// device has been seen: no bridge, a bridge in a plain browser, a working native client, a failing
// one, an old bridge reachable only through the generic call, and a bridge without the plugin.

import { vi } from 'vitest';

export type BridgeMode = 'absent' | 'webPlatform' | 'native' | 'nativePromise' | 'nativeFails' | 'clientMissing';

export interface FakeNativeAnswer {
  status?: unknown;
  data?: unknown;
  headers?: unknown;
  url?: unknown;
}

export function installBridge(mode: BridgeMode, answer: FakeNativeAnswer = { status: 200, data: '{"via":"native"}', headers: { 'content-type': 'application/json' } }) {
  const request = vi.fn(async (_options: unknown) => {
    if (mode === 'nativeFails') throw new Error('SocketTimeoutException: connect timed out');
    return answer;
  });
  const nativePromise = vi.fn(async (_plugin: string, _method: string, options: unknown) => request(options));
  const g = globalThis as { Capacitor?: unknown };
  switch (mode) {
    case 'absent':
      delete g.Capacitor;
      break;
    case 'webPlatform':
      g.Capacitor = { isNativePlatform: () => false, Plugins: { CapacitorHttp: { request } } };
      break;
    case 'native':
    case 'nativeFails':
      g.Capacitor = { isNativePlatform: () => true, Plugins: { CapacitorHttp: { request } } };
      break;
    case 'nativePromise':
      g.Capacitor = { Plugins: {}, nativePromise };
      break;
    case 'clientMissing':
      g.Capacitor = { isNativePlatform: () => true, Plugins: {} };
      break;
  }
  return { request, nativePromise };
}

export function removeBridge(): void {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
}
