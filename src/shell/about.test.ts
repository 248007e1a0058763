/*
 * Mounts the About centre's real screen markup on a simulated station and checks its cards, tiles,
 * summary and triggers. `fakeHttp` finds its answer in `answers` by method and address and logs
 * each request in `calls`, so a test changes one entry, runs a check, then reads the painted page
 * or the log. Handles go on `globalThis` before `start()`, which installs the centre on the
 * current scope and keeps it in `about`. The clock is faked, so the delayed triggers fire when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import aboutHtml from '../../screens/about.html?raw';
import type { HttpOptions, HttpResult } from '../common/globals';
import { createScope, type Scope } from '../common/scope';
import { summarySentence, updateVerdict, UPDATE } from './about-checks';
import { installAbout, type AboutCentre } from './about';

// The station as the checks see it: one answer (or failure) per address and method.
type Answer = Partial<HttpResult> | Error;
/**
 * Each address differs, so a logged key tells exactly which setting was used. `orielaTalk` is
 * asked when the `orielaCore` list is empty; otherwise the runs here expect the list's first
 * entry.
 */
const CFG = {
  streams: { main: 'https://gw.test/audio', emergency: 'https://gw.test/audio/emergency' },
  api: {
    azuraNow: 'https://azura.test/api/nowplaying/1',
    orielaTalk: 'https://gw.test/api/oriela/talk',
    orielaCore: ['https://core.test/api/oriela/talk', 'https://web.test/api/oriela/talk'],
    requests: 'https://api.test/api/jukebox-catalog',
    latest: 'https://web.test/wavedock/latest.json',
  },
};
/**
 * A station on which all five checks pass; the Core's 405 counts as a pass because it is below
 * 500. Key order matters: the first four follow the order of the health run, and the visit test
 * slices them off as its expected calls, so the latest-version entry has to stay last.
 */
const UP: Record<string, Answer> = {
  'HEAD https://gw.test/audio': { status: 200 },
  'GET https://azura.test/api/nowplaying/1': { status: 200, data: { now_playing: {} } },
  'GET https://core.test/api/oriela/talk': { status: 405, data: { error: 'POST' } },
  'GET https://api.test/api/jukebox-catalog': { status: 200, data: { count: 300, items: [] } },
  'GET https://web.test/wavedock/latest.json': { status: 200, data: { versionCode: 350115 } },
};

let scope: Scope;
let calls: Array<{ key: string; options: HttpOptions }>;
let answers: Record<string, Answer>;
let about: AboutCentre;

/**
 * Takes any name and value, so a test can also publish an incomplete record or `undefined`.
 */
function publish(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/**
 * An address without an entry rejects just like a failed request, so a check that asks somewhere
 * unexpected shows up as a failed tile. `ok` follows from the status: 302 gives false, and an
 * entry with data alone counts as 200.
 */
function fakeHttp(address: string, options: HttpOptions = {}): Promise<HttpResult> {
  const key = `${options.method ?? 'GET'} ${address}`;
  // Logged before the answer is looked up, so rejected requests are in `calls` too.
  calls.push({ key, options });
  const a = answers[key];
  if (a === undefined || a instanceof Error) return Promise.reject(a ?? new Error(`no answer for ${key}`));
  const status = a.status ?? 200;
  return Promise.resolve({ ok: status >= 200 && status <= 299, status, data: a.data ?? {}, headers: {}, native: false, url: address });
}

const $ = (id: string) => document.getElementById(id)!;
const tile = (key: string) => document.querySelector<HTMLElement>(`[data-health="${key}"]`)!;
/**
 * Gives a tile as its state class and its text. A tile not yet checked has no state class, so it
 * reads `['', 'Esperando']`, while a passed one reads `['ok', …]`.
 */
const tileView = (key: string) => [tile(key).className.replace('healthTile', '').trim(), tile(key).querySelector('.healthState')!.textContent];
const setWord = (word: string) => ($('playBtn').querySelector('.word')!.textContent = word);

beforeEach(() => {
  vi.useFakeTimers();
  // The play button and the bottom navigation are added by hand beside the screen: the stream
  // check reads the button's word, and a tap on the navigation is what counts as a visit.
  const parsed = new DOMParser().parseFromString(`${aboutHtml}
    <button id="playBtn" type="button"><span class="icon">▶</span><span class="word">PLAY</span></button>
    <nav class="bottomNav"><button data-screen="home">INICIO</button><button data-screen="about">KALVO</button></nav>`, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
  calls = [];
  // A fresh copy for each test, so replacing an entry leaves `UP` as it was for the next one.
  answers = { ...UP };
  // The installed code equals the one in `UP`'s latest-version document, so a test that changes
  // neither compares equal builds.
  publish('WD_BUILD', { version: '3.5', label: 'WaveDock 3.5 RC FINAL13 · Zivored Irevo', versionCode: 350115, dateISO: '2026-09-10', dateES: '10/09/2026' });
  publish('WD_CFG', CFG);
  publish('WD_HTTP', fakeHttp);
  scope = createScope();
});
afterEach(() => {
  scope.dispose();
  // `__wdNowMode` is not in this list; the test that publishes it clears it itself.
  for (const name of ['WD_BUILD', 'WD_CFG', 'WD_HTTP']) delete (globalThis as Record<string, unknown>)[name];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Called by the tests rather than by `beforeEach`, so each can change handles and answers before
 * the centre is installed.
 */
const start = () => (about = installAbout(scope));

describe('update comparison', () => {
  // Each row holds the answer, the installed code and the key of the expected `UPDATE` entry. With
  // `versionCode` 0 the falsy value is passed over, `version_code` 350115 is taken, and 350115 >
  // 350115 is false, hence `current`. An undefined installed code becomes NaN and is compared as
  // 0, so even build 1 is `newer`.
  it.each<[string, Partial<HttpResult> | null, unknown, keyof typeof UPDATE]>([
    ['one above the installed build', { ok: true, data: { versionCode: 350116 } }, 350115, 'newer'],
    ['equal to it', { ok: true, data: { versionCode: 350115 } }, 350115, 'current'],
    ['below it', { ok: true, data: { versionCode: 350000 } }, 350115, 'current'],
    ['version_code as a text of digits above it', { ok: true, data: { version_code: '350200' } }, 350115, 'newer'],
    ['build when the others are missing', { ok: true, data: { build: 350200 } }, 350115, 'newer'],
    ['the first truthy wins: versionCode 0 gives way to version_code', { ok: true, data: { versionCode: 0, version_code: 350115 } }, 350115, 'current'],
    ['any build above an unknown installed code', { ok: true, data: { versionCode: 1 } }, undefined, 'newer'],
    ['no build number', { ok: true, data: { versionName: 'WaveDock 3.5' } }, 350115, 'failed'],
    ['a build number that is not a number', { ok: true, data: { versionCode: 'tres' } }, 350115, 'failed'],
    ['a body that is no record', { ok: true, data: 350200 }, 350115, 'failed'],
    ['a refused status', { ok: false, data: { versionCode: 350200 } }, 350115, 'failed'],
    ['a failed request', null, 350115, 'failed'],
  ])('%s', (_name, answer, installed, expected) => {
    // `toBe` holds because `updateVerdict` returns the shared `UPDATE` objects themselves, not
    // copies.
    expect(updateVerdict(answer as HttpResult | null, installed)).toBe(UPDATE[expected]);
  });

  it('paints the card from its checking state to the verdict', async () => {
    // A text one above the installed build: '350116' is read as 350116, which is greater than
    // 350115, so the card must end as `warn`.
    answers['GET https://web.test/wavedock/latest.json'] = { status: 200, data: { version_code: '350116' } };
    start();
    // Left unawaited so that the next two lines can see the checking state, which has to be
    // painted before the answer arrives.
    const run = about.checkUpdate();
    expect($('aboutUpdateCard').classList.contains('checking')).toBe(true);
    expect($('aboutUpdateTitle').textContent).toBe('Comprobando WaveDock…');
    await run;
    // Comparing the whole class list also proves that `checking` was removed when the verdict
    // came.
    expect($('aboutUpdateCard').className).toBe('aboutUpdateCard card warn');
    expect($('aboutUpdateTitle').textContent).toBe('Hay una versión nueva');
    expect(calls.at(-1)!.options).toEqual({ method: 'GET', timeout: 6500, nativeFirst: true });
  });
});

describe('summary sentence', () => {
  // The rows with 4 and 1 cover both singular forms: 4 passed leaves 1 failed, giving "necesita",
  // and 1 passed gives "está disponible". 5 and 0 take fixed sentences instead of the counted one.
  it.each([
    [5, 'Todo funcionando correctamente. WaveDock está lista para usar.'],
    [4, 'He comprobado 5 servicios: 4 están disponibles y 1 necesita revisión.'],
    [3, 'He comprobado 5 servicios: 3 están disponibles y 2 necesitan revisión.'],
    [2, 'He comprobado 5 servicios: 2 están disponibles y 3 necesitan revisión.'],
    [1, 'He comprobado 5 servicios: 1 está disponible y 4 necesitan revisión.'],
    [0, 'No he podido contactar con los servicios. Comprueba tu conexión y vuelve a intentarlo.'],
  ])('%i of 5', (passed, sentence) => expect(summarySentence(passed)).toBe(sentence));
});

// The rows sit on the edges of the verdict functions. A 302 passes for the stream, which accepts
// 200 to 399, but fails for now playing, which needs a 2xx. A refused HEAD leaves the decision to
// the GET that follows. A catalogue `count` of 0 is falsy, so the length of `items` is used: one
// item gives "1 tema".
describe('health verdicts', () => {
  // Each row changes the station from all-up and names the tile it must change.
  it.each<[string, Record<string, Answer>, string, [string, string]]>([
    ['stream answers 200', {}, 'stream', ['ok', 'Señal accesible']],
    ['stream answers a redirect', { 'HEAD https://gw.test/audio': { status: 302 } }, 'stream', ['ok', 'Señal accesible']],
    ['stream refuses HEAD with 400, GET answers 200', { 'HEAD https://gw.test/audio': { status: 400 }, 'GET https://gw.test/audio': { status: 200 } }, 'stream', ['ok', 'Señal accesible']],
    ['stream refuses HEAD with 405, GET answers 503', { 'HEAD https://gw.test/audio': { status: 405 }, 'GET https://gw.test/audio': { status: 503 } }, 'stream', ['err', 'No disponible']],
    ['stream refuses HEAD with 501, GET fails', { 'HEAD https://gw.test/audio': { status: 501 }, 'GET https://gw.test/audio': new Error('reset') }, 'stream', ['err', 'No disponible']],
    ['stream answers 503', { 'HEAD https://gw.test/audio': { status: 503 } }, 'stream', ['err', 'No disponible']],
    ['stream request fails', { 'HEAD https://gw.test/audio': new Error('timeout') }, 'stream', ['err', 'No disponible']],
    ['now playing answers 200', {}, 'metadata', ['ok', 'Datos en vivo']],
    ['now playing answers 302', { 'GET https://azura.test/api/nowplaying/1': { status: 302 } }, 'metadata', ['err', 'No disponible']],
    ['now playing answers 500', { 'GET https://azura.test/api/nowplaying/1': { status: 500 } }, 'metadata', ['err', 'No disponible']],
    ['Core answers 200', { 'GET https://core.test/api/oriela/talk': { status: 200 } }, 'oriela', ['ok', 'Core disponible']],
    ['Core answers 404', { 'GET https://core.test/api/oriela/talk': { status: 404 } }, 'oriela', ['ok', 'Puerta disponible']],
    ['Core answers 405', {}, 'oriela', ['ok', 'Puerta disponible']],
    ['Core answers 503', { 'GET https://core.test/api/oriela/talk': { status: 503 } }, 'oriela', ['err', 'No disponible']],
    ['Core answers with no status', { 'GET https://core.test/api/oriela/talk': { status: 0 } }, 'oriela', ['err', 'No disponible']],
    ['catalogue with a count', {}, 'requests', ['ok', 'Jukebox · 300 temas']],
    ['catalogue with a text count', { 'GET https://api.test/api/jukebox-catalog': { data: { count: '12' } } }, 'requests', ['ok', 'Jukebox · 12 temas']],
    ['catalogue with items and no count', { 'GET https://api.test/api/jukebox-catalog': { data: { items: [{}, {}, {}] } } }, 'requests', ['ok', 'Jukebox · 3 temas']],
    ['catalogue with count 0 and items', { 'GET https://api.test/api/jukebox-catalog': { data: { count: 0, items: [{}] } } }, 'requests', ['ok', 'Jukebox · 1 tema']],
    ['empty catalogue', { 'GET https://api.test/api/jukebox-catalog': { data: { items: [] } } }, 'requests', ['ok', 'Catálogo conectado']],
    ['catalogue answers 502', { 'GET https://api.test/api/jukebox-catalog': { status: 502 } }, 'requests', ['err', 'No disponible']],
  ])('%s', async (_name, change, key, expected) => {
    Object.assign(answers, change);
    start();
    await about.runDiagnostics();
    expect(tileView(key)).toEqual(expected);
  });

  it('uses the agreed methods, time-outs and clients, and reads only its headers when HEAD is refused', async () => {
    // 400 is in `HEAD_REFUSED`, so the stream check must go on to a GET instead of failing.
    answers['HEAD https://gw.test/audio'] = { status: 400 };
    answers['GET https://gw.test/audio'] = { status: 200 };
    start();
    await about.runDiagnostics();
    // The comparison covers order as well as options. Five requests come from four checks, since
    // the stream takes two and the internet tile asks no address. The catalogue has the longest
    // time-out and is the one request without `nativeFirst`.
    expect(calls.map((c) => [c.key, c.options])).toEqual([
      ['HEAD https://gw.test/audio', { method: 'HEAD', timeout: 6500, nativeFirst: true }],
      ['GET https://gw.test/audio', { method: 'GET', timeout: 6500, nativeFirst: true, headersOnly: true }],
      ['GET https://azura.test/api/nowplaying/1', { method: 'GET', timeout: 6500, nativeFirst: true }],
      ['GET https://core.test/api/oriela/talk', { method: 'GET', timeout: 6000, nativeFirst: true }],
      ['GET https://api.test/api/jukebox-catalog', { method: 'GET', timeout: 12000, nativeFirst: false }],
    ]);
  });

  it('says "Reproduciendo" while the play button reads PAUSA, and asks the talk address when the Core list is empty', async () => {
    // Both levels are spread, so the shared `CFG` keeps its Core list for the other tests.
    publish('WD_CFG', { ...CFG, api: { ...CFG.api, orielaCore: [] } });
    // `UP` has no entry for the talk address; without this one the request would reject and the
    // tile would fail.
    answers['GET https://gw.test/api/oriela/talk'] = { status: 200 };
    start();
    // Lower case and surrounding spaces show that the word is compared without regard to either.
    setWord(' pausa ');
    await about.runDiagnostics();
    expect(tileView('stream')).toEqual(['ok', 'Reproduciendo']);
    expect(tileView('oriela')).toEqual(['ok', 'Core disponible']);
  });

  it('brings the summary into view once a check ends, only while the screen shows', async () => {
    const scrolled: unknown[] = [];
    // A plain `function` is needed here: its `this` is the element being scrolled, whose id goes
    // into the record.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement, options?: unknown) {
      scrolled.push([this.id, options]);
    });
    start();
    await about.runDiagnostics();
    expect(scrolled).toEqual([]);
    $('about').classList.add('screen', 'active');
    await about.runDiagnostics();
    // One entry after two runs: the run made before the section had `active` added none.
    expect(scrolled).toEqual([['aboutHealthSummary', { block: 'nearest', behavior: 'smooth' }]]);
  });

  it('an offline device fails the internet tile and the other checks still run', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    // A second failure beside the internet tile, so the run resolves to 5 - 2 = 3, the number of
    // checks passed, and the summary speaks of 3 and 2.
    answers['GET https://azura.test/api/nowplaying/1'] = { status: 503 };
    start();
    expect(await about.runDiagnostics()).toBe(3);
    expect(tileView('internet')).toEqual(['err', 'No disponible']);
    expect(tileView('requests')).toEqual(['ok', 'Jukebox · 300 temas']);
    expect($('aboutHealthSummary').textContent).toBe('He comprobado 5 servicios: 3 están disponibles y 2 necesitan revisión.');
  });

  it('without WD_CFG every check that needs an address fails; without WD_HTTP every request does', async () => {
    delete (globalThis as Record<string, unknown>).WD_CFG;
    start();
    // The one pass is the internet tile, which goes by the device's online flag and needs no
    // address.
    expect(await about.runDiagnostics()).toBe(1);
    expect(tileView('internet')).toEqual(['ok', 'Conectado']);
    expect(tileView('stream')).toEqual(['err', 'No disponible']);
    publish('WD_CFG', CFG);
    // Removed after the install, with no new `start()`: the handles are looked up at each run, so
    // the address is back but the requests now fail.
    delete (globalThis as Record<string, unknown>).WD_HTTP;
    expect(await about.runDiagnostics()).toBe(1);
    await about.checkUpdate();
    expect($('aboutUpdateTitle').textContent).toBe('No he podido mirar actualizaciones');
  });

  it('runs the checks one after another, with the button disabled, then offers a new run', async () => {
    let release: (r: HttpResult) => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver by the next line, and
    // the HEAD stays pending until the test calls it.
    const held = new Promise<HttpResult>((r) => (release = r));
    publish('WD_HTTP', (address: string, options?: HttpOptions) => (options?.method === 'HEAD' ? held : fakeHttp(address, options)));
    start();
    const run = about.runDiagnostics();
    const button = $('aboutRunCheck') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, 'COMPROBANDO…']);
    expect($('aboutHealthSummary').textContent).toBe('Estoy revisando WaveDock y los servicios esenciales…');
    // Advancing by 0 ms lets pending promises settle without moving the clock: the internet check
    // finishes and the run stops at the held stream request.
    await vi.advanceTimersByTimeAsync(0);
    expect(tileView('internet')).toEqual(['ok', 'Conectado']);
    expect(tileView('stream')).toEqual(['checking', 'Comprobando…']);
    // Still waiting, which proves the checks are sequential; run side by side, this tile would
    // already be past "Esperando".
    expect(tileView('metadata')).toEqual(['', 'Esperando']);
    release({ ok: true, status: 200, data: {}, headers: {}, native: true, url: '' });
    expect(await run).toBe(5);
    expect([button.disabled, button.textContent]).toEqual([false, 'COMPROBAR DE NUEVO']);
    expect($('aboutHealthSummary').textContent).toBe('Todo funcionando correctamente. WaveDock está lista para usar.');
  });

  it('a tile whose text would be empty shows its label', () => {
    start();
    // Text of spaces alone counts as empty, so the tile falls back to its entry in
    // `HEALTH_LABELS`.
    about.setHealth('oriela', 'ok', '  ');
    expect(tileView('oriela')).toEqual(['ok', 'Oriela Core']);
  });
});

describe('build block and triggers', () => {
  it('fills the build block from WD_BUILD, or the fallbacks', () => {
    start();
    expect([$('aboutVersion').textContent, $('aboutBuildCode').textContent, $('aboutBuildDate').textContent]).toEqual([
      'WaveDock 3.5 RC FINAL13 · Zivored Irevo', '350115', '10/09/2026',
    ]);
    scope.dispose();
    // Three ways for a field to be unusable: an empty label, an undefined date and an absent
    // `versionCode`. Each gives way to its value in `BUILD_FALLBACK`.
    publish('WD_BUILD', { label: '', dateES: undefined });
    start();
    expect([$('aboutVersion').textContent, $('aboutBuildCode').textContent, $('aboutBuildDate').textContent]).toEqual([
      'Oriela Jukebox 3.5 Release Candidate', '350001', '27/08/2026',
    ]);
  });

  it('the build card tells whether now playing is pushed or polled, as it stands at each visit', async () => {
    // No mode published reads as polling, because `nowModeText` tests for exactly 'push'.
    publish('__wdNowMode', undefined);
    start();
    expect($('aboutNowMode').textContent).toBe('Consulta cada 15 s');
    publish('__wdNowMode', 'push');
    (document.querySelector('[data-screen="about"]') as HTMLElement).click();
    // The line is repainted as part of the visit, which starts 80 ms after the tap.
    await vi.advanceTimersByTimeAsync(80);
    expect($('aboutNowMode').textContent).toBe('Directo (push)');
    publish('__wdNowMode', 'poll');
    ($('aboutRunCheck') as HTMLButtonElement).click();
    // No time is advanced after the click, so the button has to repaint the line at once, not
    // through the visit's delay.
    expect($('aboutNowMode').textContent).toBe('Consulta cada 15 s');
    publish('__wdNowMode', undefined);
  });

  it('checks for updates 1600 ms after start, and nothing runs the health check by itself', async () => {
    start();
    // One millisecond short of the delay, then the last one, so a change to the 1600 ms in either
    // direction fails the test.
    await vi.advanceTimersByTimeAsync(1599);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.key)).toEqual(['GET https://web.test/wavedock/latest.json']);
    // A further minute brings no second request: the update check does not repeat, and the health
    // run waits for a visit or the button.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toHaveLength(1);
    expect(tileView('stream')).toEqual(['', 'Esperando']);
  });

  it('a visit to the screen starts both 80 ms after the tap; the button starts both while enabled only', async () => {
    start();
    (document.querySelector('[data-screen="about"]') as HTMLElement).click();
    // The second tap falls inside the 80 ms and must not cancel the visit already under way or
    // start another.
    (document.querySelector('[data-screen="home"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(79);
    expect(calls).toEqual([]);
    // The clock stands at 80 ms, well before the 1600 ms start-up check, so the latest-version
    // request seen here comes from the visit.
    await vi.advanceTimersByTimeAsync(1);
    // One visit despite the tap on another button: the update check first, then the health run.
    expect(calls.map((c) => c.key)).toEqual(['GET https://web.test/wavedock/latest.json', ...Object.keys(UP).slice(0, 4)]);
    expect(tileView('requests')).toEqual(['ok', 'Jukebox · 300 temas']);

    // `fakeHttp` pushes to whatever array `calls` holds, so from here the log contains just the
    // button's requests.
    calls = [];
    const button = $('aboutRunCheck') as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    // `click()` does nothing on a disabled button, so the second press is sent as an event, to
    // test that a press during a run starts nothing.
    button.dispatchEvent(new MouseEvent('click'));
    await vi.advanceTimersByTimeAsync(0);
    // One stream request and one update request after two presses: the first started both checks
    // and the second neither.
    expect(calls.filter((c) => c.key === 'HEAD https://gw.test/audio')).toHaveLength(1);
    expect(calls.filter((c) => c.key.includes('latest.json'))).toHaveLength(1);
  });
});
