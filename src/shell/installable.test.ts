/*
 * Checks when a page should run the service worker and when the offline line shows, on a small
 * page built by hand. The worker rows start from one that passes and then change a single
 * condition each, so a refusal has one possible cause. The fake bridge set by a row is removed
 * after each test, so its mode does not reach the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScope } from '../common/scope';
import { installBridge, removeBridge, type BridgeMode } from '../platform/fakes/bridge';
import { installInstallable, OFFLINE_TEXT, wantsServiceWorker } from './installable';

const CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const WEBVIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36';

function page(manifest: boolean): Document {
  document.head.replaceChildren();
  if (manifest) document.head.insertAdjacentHTML('beforeend', '<link rel="manifest" href="./manifest.webmanifest">');
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', '<p id="offlineLine" hidden></p>');
  return document;
}

afterEach(() => removeBridge());

describe('service worker registration', () => {
  it.each<[string, { manifest: boolean; ua: string; bridge: BridgeMode; sw: boolean }, boolean]>([
    ['a browser page of the build', { manifest: true, ua: CHROME, bridge: 'absent', sw: true }, true],
    ['the dev server, which has no manifest', { manifest: false, ua: CHROME, bridge: 'absent', sw: true }, false],
    ['the Android web view by its user agent', { manifest: true, ua: WEBVIEW, bridge: 'absent', sw: true }, false],
    ['a page with the phone bridge', { manifest: true, ua: CHROME, bridge: 'native', sw: true }, false],
    ['a browser without service workers', { manifest: true, ua: CHROME, bridge: 'absent', sw: false }, false],
  ])('%s', (_name, c, expected) => {
    installBridge(c.bridge);
    // The code asks `'serviceWorker' in nav`, so the key itself has to be absent; a key holding
    // undefined would still count as support.
    const nav = { userAgent: c.ua, ...(c.sw ? { serviceWorker: {} } : {}) } as unknown as Navigator;
    expect(wantsServiceWorker(page(c.manifest), nav)).toBe(expected);
  });
});

describe('offline line', () => {
  it('shows while the phone has no network and hides when it returns', () => {
    const doc = page(false);
    let online = false;
    // The getter reads the variable on each access, so changing `online` is enough to switch it;
    // the line itself repaints only when the event arrives.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    const scope = createScope();
    installInstallable(scope, doc);
    const line = doc.getElementById('offlineLine')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(OFFLINE_TEXT);
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(line.hidden).toBe(true);
    scope.dispose();
  });
});
