/*
 * Checks how speech input is found on the page and how the Android web view is told from other
 * browsers. The tests place plugins, recognizers and a bridge on the global object and then ask
 * again, since each look-up reads the globals at the time of the call. That shared global state is
 * why the clean-up after each test matters: a leftover would break the expectations of null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removeBridge } from './fakes/bridge';
import { isAndroidWebView, speechPlugin, webRecognizerConstructor } from './speech';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  removeBridge();
  for (const name of ['KalvoVoice', 'SpeechRecognition', 'webkitSpeechRecognition']) delete g[name];
});

const WEBVIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36';
const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
/**
 * With no "android" in the text the first check returns false, so even a bridge on the page does
 * not count.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describe('speech platform', () => {
  it.each([
    ['the web view marker', WEBVIEW, false, true],
    ['the marker in capitals', WEBVIEW.replace('; wv)', '; WV)'), false, true],
    ['a user agent naming the bridge', `${CHROME_ANDROID} Capacitor/6`, false, true],
    ['Chrome on Android', CHROME_ANDROID, false, false],
    ['Chrome on Android with the bridge on the page', CHROME_ANDROID, true, true],
    ['a desktop with the bridge', DESKTOP, true, false],
  ])('Android web view from %s', (_name, ua, bridge, expected) => {
    if (bridge) g.Capacitor = { Plugins: {} };
    expect(isAndroidWebView(ua)).toBe(expected);
  });

  it('finds the plugin in the bridge registry first, then as a global, at each look-up', () => {
    expect(speechPlugin()).toBeNull();
    const global = { listen: () => Promise.resolve({}) };
    g.KalvoVoice = global;
    expect(speechPlugin()).toBe(global);
    const registered = { listen: () => Promise.resolve({}) };
    // The global object is still in place here, so getting the registered one proves the order of
    // the look-up.
    g.Capacitor = { Plugins: { KalvoVoice: registered } };
    expect(speechPlugin()).toBe(registered);
  });

  it('finds the recognizer under its standard or its prefixed name', () => {
    expect(webRecognizerConstructor()).toBeNull();
    class Prefixed {}
    g.webkitSpeechRecognition = Prefixed;
    expect(webRecognizerConstructor()).toBe(Prefixed);
    class Standard {}
    // The prefixed class is still set, so this shows that the standard name wins when both exist.
    g.SpeechRecognition = Standard;
    expect(webRecognizerConstructor()).toBe(Standard);
  });
});
