// The phone bridge as the Android app injects it on the global object (Capacitor's shape). No
// bridge package ships in the bundle: it is looked up at each use, because the bridge may be
// injected after the page's scripts ran and browser tests inject their own.

export interface NativeHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  dataType?: 'json';
  responseType?: 'json' | 'text';
  connectTimeout: number;
  readTimeout: number;
  shouldEncodeUrlParams: boolean;
}

export interface NativeHttpResponse {
  status?: unknown;
  data?: unknown;
  headers?: unknown;
  url?: unknown;
}

/** The bridge's native HTTP client, registered as "CapacitorHttp", as far as the page calls it. */
export interface CapacitorHttpPlugin {
  /** One request; resolves with the answer whatever its status, rejects when no answer came. */
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
}

type PluginCall = (options: unknown) => Promise<unknown>;

/** The slice of the bridge the app uses. */
export interface PhoneBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, Record<string, unknown> | undefined>;
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
}

export const NATIVE_HTTP_MISSING = 'native HTTP client not available';

export function phoneBridge(): PhoneBridge | null {
  const bridge = (globalThis as { Capacitor?: unknown }).Capacitor;
  return bridge && typeof bridge === 'object' ? (bridge as PhoneBridge) : null;
}

/** The bridge is there and runs natively (an older bridge without the query counts as native). */
export function hasPhoneBridge(): boolean {
  const bridge = phoneBridge();
  if (!bridge) return false;
  try {
    return Boolean(bridge.isNativePlatform?.() ?? true);
  } catch {
    return false;
  }
}

/** A plugin found in the bridge's registry, or null. */
export function bridgePlugin(name: string): Record<string, unknown> | null {
  const plugin = phoneBridge()?.Plugins?.[name];
  return plugin && typeof plugin === 'object' ? plugin : null;
}

/**
 * One request through the native HTTP client: the plugin's own request operation, else the
 * bridge's generic call to it. Fails with NATIVE_HTTP_MISSING when neither exists.
 */
export async function nativeHttpRequest(options: NativeHttpOptions): Promise<NativeHttpResponse> {
  const bridge = phoneBridge();
  const plugin = bridgePlugin('CapacitorHttp');
  let answer: unknown;
  if (plugin && typeof plugin.request === 'function') {
    answer = await (plugin.request as PluginCall).call(plugin, options);
  } else if (bridge && typeof bridge.nativePromise === 'function') {
    answer = await bridge.nativePromise('CapacitorHttp', 'request', options);
  } else {
    throw new Error(NATIVE_HTTP_MISSING);
  }
  return answer && typeof answer === 'object' ? (answer as NativeHttpResponse) : {};
}
