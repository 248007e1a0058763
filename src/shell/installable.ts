// The browser's side of an installable app: the service worker that opens the app without a
// network (registered only where the build made one, and never inside the Android web view, whose
// files come from the APK), and the line that tells the listener the network is gone.
import { diagMark } from '../common/globals';
import type { Scope } from '../common/scope';
import { hasPhoneBridge } from '../platform/bridge';
import { isAndroidWebView } from '../platform/speech';

export const OFFLINE_TEXT = 'Sin conexión · la emisión volverá en cuanto haya red';
export const REGISTER_AFTER_LOAD_MS = 6000;

/** Whether this page should run the service worker: a browser page built with a manifest. */
export function wantsServiceWorker(doc: Document = document, nav: Navigator | undefined = globalThis.navigator): boolean {
  if (!nav || !('serviceWorker' in nav)) return false;
  if (hasPhoneBridge() || isAndroidWebView(nav.userAgent)) return false;
  return !!doc.querySelector('link[rel="manifest"]');
}

function register(nav: Navigator): void {
  nav.serviceWorker.register('./sw.js', { scope: './' }).then(undefined, (err: unknown) => {
    diagMark('SW_REGISTER', err instanceof Error ? err.message : String(err));
  });
}

export function installInstallable(scope: Scope, doc: Document = document): void {
  const line = doc.getElementById('offlineLine');
  const paint = (): void => {
    if (!line) return;
    const offline = globalThis.navigator?.onLine === false;
    if (line.hidden === !offline) return;
    line.hidden = !offline;
    if (offline) line.textContent = OFFLINE_TEXT;
  };
  paint();
  scope.listen(globalThis, 'online', paint);
  scope.listen(globalThis, 'offline', paint);

  const nav = globalThis.navigator;
  if (!wantsServiceWorker(doc, nav)) return;
  // The worker downloads every file of the app (about a megabyte, pictures included) when it
  // installs: a while after the page has loaded, so the first seconds of a slow line belong to the
  // page, the station's first answers and the stream.
  const later = (): void => void scope.timeout(() => register(nav), REGISTER_AFTER_LOAD_MS);
  if (doc.readyState === 'complete') later();
  else scope.listen(globalThis, 'load', later, { once: true });
}
