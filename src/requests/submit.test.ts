/*
 * Drives the sending of a song request through a mounted screen: a test scripts the HTTP answers,
 * taps the send button, and checks the calls made, the texts painted, the trace, the stored record
 * and the tracker callback. Answers are listed in the order the requests go out: the probe, the
 * POST, then look-ups by key when the POST was lost. The screen must be mounted on the fake clock
 * before start() resets the shared request state from the document. Time passes only when a test
 * advances it, so each wait in a test decides which timers have run. Expected texts are literal
 * Spanish, so rewording a message means changing it here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpError, WdConfig } from '../common/globals';
import { HTTP_CODES } from '../shell/http';
import { paintConfirmation } from './composer';
import { deferred, mountRequestScreen, scriptedHttp, type Answer } from './fixtures/request-screen';
import { LAST_REQUEST_KEY } from './last-request';
import { fillCache } from './catalog';
import { requestState, resetRequestState, setSelected, type CatalogItem } from './state';
import { CONFIRM_HIDE_MS, startRequestSend, TRANSPORT_CODES, wireDedicationInput, type SendDeps } from './submit';

const ENDPOINT = 'https://api.kalvo.test/api/request-song';
/**
 * The double cast allows a config with just the fields these tests need. The probe and the POST
 * are both expected at requestSong, the look-up after a lost POST at requestStatus, and WEB_BASE
 * reappears as the Origin header and, with a slash added, as the Referer.
 */
const CFG = { api: { requestSong: ENDPOINT, requestStatus: 'https://api.kalvo.test/api/request-status' }, WEB_BASE: 'https://www.kalvo.test' } as unknown as WdConfig;
const BUILD = { version: '3.5.0', label: 'WaveDock 3.5', versionCode: 350115, dateISO: '2026-12-20', dateES: '20/12/2026' };
/**
 * Months count from zero in Date.UTC, so 11 is December. The expected requested_at repeats this
 * moment with only the milliseconds left open, so the body has to be built within the first second
 * of fake time.
 */
const T0 = Date.UTC(2026, 11, 22, 16, 30);

/**
 * Holds both ids, at the top and in raw, and no request address, so it can be sent without help
 * from the catalogue. Other cases are made by spreading it. One test checks by identity that this
 * very object stays selected, so never change it in place.
 */
const SONG: CatalogItem = {
  id: 'r-1020',
  mediaId: 1020,
  songId: 'ab12',
  title: 'Cielito lindo',
  artist: 'Quirino Mendoza',
  requestUrl: '',
  raw: { request_id: 'r-1020', media_id: 1020, song_id: 'ab12' },
};

/**
 * The overrides are spread last: accepted({ public_id: 'KJ-2' }) changes the id and keeps success,
 * ok and the status.
 */
const accepted = (body: Record<string, unknown> = {}): Answer => ({ status: 200, body: { success: true, ok: true, public_id: 'KJ-1', status: 'validated', ...body } });
/**
 * A script meant to get as far as the POST has to begin with an answer the probe accepts, such as
 * this one.
 */
const probeOk: Answer = { status: 204, body: {} };

function httpError(code: string, message: string): HttpError {
  // The code is added to a genuine Error, so the message and the code can be checked separately:
  // listeners read neither, while the trace is expected to show the message.
  return Object.assign(new Error(message), { code }) as HttpError;
}

/**
 * Made anew before each test, so call counts do not carry over. start() reads the variable when it
 * is called and therefore hands over the current mock.
 */
let track: ReturnType<typeof vi.fn<(id: string) => void>>;

/**
 * Leaving song out, or passing undefined, selects SONG through the default; only an explicit null
 * starts with nothing chosen. The overrides come last in the dependencies, so a test can replace a
 * single one, such as online or cfg, and keep the rest.
 */
function start(answers: Answer[], song: CatalogItem | null = SONG, overrides: Partial<SendDeps> = {}) {
  const transport = scriptedHttp(answers);
  const state = resetRequestState(document);
  const send = startRequestSend(state, document, { http: () => transport.http, cfg: () => CFG, build: () => BUILD, track, session: () => 'req-test', ...overrides });
  wireDedicationInput(state);
  if (song) {
    setSelected(song);
    paintConfirmation(song);
  }
  return { send, calls: transport.calls, els: state.els };
}

/** Taps ENVIAR and lets the send run to its end. */
async function tapSend(els = requestState().els) {
  // A click gives back no promise to wait for, so the fake clock is moved 100 ms, which also lets
  // the promise steps in between run. That covers a probe and a POST answered at once, but not the
  // pause before a second look-up or the hiding of the card; tests that need those advance
  // further.
  els.confirmSend!.click();
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * Copies the texts into plain strings at the moment of the call, so a result kept from earlier can
 * be compared with a later one. The elements are looked up through the current state each time.
 */
const shown = () => {
  const { els } = requestState();
  return { state: els.state!.textContent, stateClass: els.state!.className, title: els.journeyTitle!.textContent, text: els.journeyText!.textContent, action: els.actionTitle!.textContent };
};
/**
 * Cuts the leading clock time off each line, so "16:30:00 · Validación local terminada" is
 * compared as "Validación local terminada" and the expectations do not depend on the time of day.
 */
const traceLines = () => [...document.querySelectorAll('#requestNetTrace .requestNetLine')].map((l) => l.textContent!.replace(/^\d\d:\d\d:\d\d · /, ''));
/**
 * With nothing stored, getItem gives null and the text 'null' is parsed in its place, so "no
 * record" comes back as null.
 */
const record = () => JSON.parse(localStorage.getItem(LAST_REQUEST_KEY) ?? 'null') as Record<string, unknown> | null;

beforeEach(() => {
  // The clock is replaced first, so that timers and dates made while mounting already belong to
  // it. Storage is emptied before the screen is mounted, so neither a saved composer nor an
  // earlier request reaches the next test.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  mountRequestScreen();
  track = vi.fn<(id: string) => void>();
});
afterEach(() => {
  // Disposal comes before the real timers return, because a timer made under the fake clock can
  // only be cleared through it.
  requestState().scope.dispose();
  vi.useRealTimers();
});

describe('one request, made once', () => {
  it('probes, posts once with the song request, stores and hands the id over, and holds the button until the card hides', async () => {
    const { calls, els } = start([probeOk, accepted()]);
    // Assigning value raises no input event, so the send has to read the field itself. The spacing
    // tells two forms apart: the POST carries the text with inner runs cut to one blank, while the
    // stored record is only trimmed and keeps the three blanks.
    els.dedication!.value = '  ¡Feliz   cumpleaños, mamá!  ';
    await tapSend();

    expect(calls.map((c) => c.options.method)).toEqual(['OPTIONS', 'POST']);
    const headers = { Origin: 'https://www.kalvo.test', Referer: 'https://www.kalvo.test/', 'X-Kalvo-Client': 'Kalvo-WaveDock/3.5' };
    // The probe is compared as a whole, so an added option or a body would fail here. The POST
    // below is matched in part because its data is checked on its own.
    expect(calls[0]).toEqual({ url: ENDPOINT, options: { method: 'OPTIONS', timeout: 8000, nativeFirst: true, headers } });
    expect(calls[1]!.options).toMatchObject({ method: 'POST', timeout: 22000, nativeFirst: true, headers });
    const body = calls[1]!.options.data as Record<string, unknown>;
    // toEqual ignores the order of keys, so this line pins it. It also shows that request_url is
    // left out altogether when the song has none, rather than sent empty.
    expect(Object.keys(body)).toEqual(['media_id', 'song_id', 'artist', 'title', 'listener_name', 'dedication', 'session_id', 'source', 'build', 'requested_at', 'client_request_id']);
    expect(body).toEqual({
      media_id: 1020, song_id: 'ab12', artist: 'Quirino Mendoza', title: 'Cielito lindo', listener_name: 'Oyente WaveDock',
      dedication: '¡Feliz cumpleaños, mamá!', session_id: 'req-test', source: 'wavedock', build: BUILD, requested_at: expect.stringMatching(/^2026-12-22T16:30:00\.\d{3}Z$/),
      client_request_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });

    // The tracker gets the id the station returned, not the client_request_id that the app
    // generated for the send.
    expect(track).toHaveBeenCalledExactlyOnceWith('KJ-1');
    expect(record()).toEqual({ at: expect.any(Number), public_id: 'KJ-1', client_request_id: body.client_request_id, status: 'validated', song: SONG, dedication: '¡Feliz   cumpleaños, mamá!' });
    expect(Object.keys(record()!)).toEqual(['at', 'public_id', 'client_request_id', 'status', 'song', 'dedication']);
    // The fake clock stands still between timers, so a strictly later stamp means the record was
    // written after some fake time had passed, not at the moment of the tap.
    expect(record()!.at).toBeGreaterThan(T0);
    expect(shown()).toMatchObject({ state: '¡Petición recibida por Oriela Jukebox! ❤️', stateClass: 'requestVoiceState ok', title: 'Petición validada · KJ-1', action: 'Petición validada · KJ-1' });
    expect(els.confirmTrack!.textContent).toBe('✓ Quirino Mendoza · Cielito lindo');
    expect(traceLines()).toEqual([
      'Validación local terminada',
      'Canción preparada · media 1020 · song ab12 · request_url no requerido',
      'Preflight Kalvo · HTTP 204',
      'POST único iniciado · transporte central WD_HTTP',
      'Kalvo Jukebox respondió · HTTP 200',
      expect.stringMatching(/^Petición aceptada · KJ-1 · \d+ ms$/),
    ]);

    // A second tap while the card still shows is no second request.
    expect([els.confirmSend!.disabled, els.confirmSend!.textContent]).toEqual([true, 'ENVIADA ✓']);
    // click() on a disabled button does nothing, but tapSend still moves the clock another 100 ms,
    // which counts in the sums below.
    await tapSend();
    expect(calls).toHaveLength(2);
    // With H for CONFIRM_HIDE_MS, the clock is now at 100 + 100 + H - 300 = H - 100 after the
    // first tap. A hide timer started during the first 100 ms falls due between H and H + 100, so
    // the card must still show here and must be gone after the next 300 ms, at H + 200.
    await vi.advanceTimersByTimeAsync(CONFIRM_HIDE_MS - 300);
    expect([els.confirmCard!.classList.contains('hidden'), els.confirmSend!.disabled]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(300);
    expect(els.confirmCard!.classList.contains('hidden')).toBe(true);
    expect([els.confirmSend!.disabled, els.confirmSend!.textContent]).toEqual([false, 'ENVIAR PETICIÓN']);
    // The song and the dedication stay for the next request.
    expect(requestState().selected).toBe(SONG);
  });

  it('a double tap and a tap during the send make one request', async () => {
    // Keeps the POST unanswered until resolve is called, so the later tap falls while the send is
    // under way.
    const post = deferred();
    const { send, calls, els } = start([probeOk, { later: post }]);
    els.confirmSend!.click();
    els.confirmSend!.click();
    // A direct call does not pass through the button, so disabling the button cannot stop it; the
    // send itself has to refuse to run twice.
    void send.sendSelected();
    await vi.advanceTimersByTimeAsync(100);
    els.confirmSend!.click();
    expect(calls.map((c) => c.options.method)).toEqual(['OPTIONS', 'POST']);
    post.resolve({ status: 200, body: { public_id: 'KJ-9' } });
    // Moving by zero milliseconds is enough to run the promise steps that follow the resolved
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(track).toHaveBeenCalledExactlyOnceWith('KJ-9');
  });

  it('without a chosen song only asks for one', async () => {
    const { calls } = start([], null);
    await tapSend();
    expect(calls).toHaveLength(0);
    expect(shown()).toMatchObject({ state: 'Selecciona primero una canción del catálogo.', stateClass: 'requestVoiceState warn', title: 'Estoy preparada cuando tú quieras' });
  });
});

describe('the station answers', () => {
  const noRetry = ' · No he hecho ningún reintento automático.';
  // As browsers raise it: the name AbortError and the legacy numeric code 20.
  const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError', code: 20 });
  // Each row holds a name, the scripted answers, the expected error code, the detail shown to the
  // listener and the number of requests. An empty code means the request is accepted. One request
  // means the probe already stopped the send, two that the POST went out.
  const cases: [string, Answer[], string, string, number][] = [
    ['a probe answered 405 passes', [{ status: 405 }, accepted()], '', '', 2],
    ['a probe answered 404', [{ status: 404, body: { message: 'no' } }], 'REQUEST_PREFLIGHT_HTTP_404', 'La puerta de Kalvo Jukebox responde HTTP 404 y no permite continuar sin riesgo', 1],
    ['a probe with no status', [{ status: 0 }], 'REQUEST_PREFLIGHT_STATUS_ZERO', 'Kalvo Jukebox no devolvió estado HTTP en la comprobación previa', 1],
    ['a POST answered 500 with a message', [probeOk, { status: 500, body: { error: 'fault', message: 'Fallo provocado en la emisora local' } }], 'REQUEST_HTTP_500', 'Fallo provocado en la emisora local', 2],
    ['a POST answered 502 with no body', [probeOk, { status: 502, body: {} }], 'REQUEST_HTTP_502', 'HTTP 502', 2],
    ['200 with ok false', [probeOk, { status: 200, body: { ok: false, message: 'Cola llena' } }], 'REQUEST_HTTP_200', 'Cola llena', 2],
    ['200 with success false', [probeOk, { status: 200, body: { success: false, formatted_message: 'Cerrada', message: 'x' } }], 'REQUEST_HTTP_200', 'Cerrada', 2],
    ['200 with only an id', [probeOk, { status: 200, body: { id: 'KJ-ID' } }], '', '', 2],
    ['201 with a numeric public id', [probeOk, { status: 201, body: { publicId: 77 } }], '', '', 2],
    ['200 with the body null', [probeOk, { status: 200, body: null }], 'REQUEST_NO_ID', 'Kalvo Jukebox respondió pero no devolvió public_id', 2],
    ['200 with a list', [probeOk, { status: 200, body: [{ public_id: 'KJ-X' }] }], 'REQUEST_NO_ID', 'Kalvo Jukebox respondió pero no devolvió public_id', 2],
    ['200 with a blank id', [probeOk, { status: 200, body: { public_id: '  ' } }], 'REQUEST_NO_ID', 'Kalvo Jukebox respondió pero no devolvió public_id', 2],
  ];

  it.each(cases)('%s', async (_name, answers, code, detail, requests) => {
    const { calls, els } = start(answers);
    await tapSend();
    expect(calls).toHaveLength(requests);
    // Accepted rows end here. The pattern names one id per accepted row: KJ-1 from the usual
    // answer, KJ-ID from a body with only id, and 77 from a numeric publicId turned into text.
    if (!code) {
      expect(track).toHaveBeenCalledOnce();
      expect(shown().title).toMatch(/^Petición validada · (KJ-1|KJ-ID|77)$/);
      return;
    }
    expect(track).not.toHaveBeenCalled();
    expect(record()).toBeNull();
    // The code appears in the state, the title and the action, the detail only in the text. A
    // station's message takes the place of the bare "HTTP 500", which is the detail only when the
    // body has none.
    expect(shown()).toEqual({ state: `No enviada · ${code}`, stateClass: 'requestVoiceState err', title: `Envío detenido · ${code}`, text: detail + noRetry, action: `Envío detenido · ${code}` });
    expect(traceLines().at(-1)).toBe(`ERROR REAL · ${code} · ${detail}`);
    expect(document.getElementById('requestNetDisplay')!.hidden).toBe(false);
    // A failed send gives the button back at once, unlike an accepted one, which holds it until
    // the card hides.
    expect([els.confirmSend!.disabled, els.confirmSend!.textContent]).toEqual([false, 'ENVIAR PETICIÓN']);
    // Nothing is tried again on its own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(requests);
  });

  it('a POST sent once more by the network is never sent again by the app: one POST per tap', async () => {
    // The third answer is for the look-up by key that follows a lost POST, not for another POST;
    // its 404 says the station does not know the request.
    const { calls } = start([probeOk, { fail: httpError(HTTP_CODES.network, 'Failed to fetch') }, { status: 404, body: { ok: false } }]);
    await tapSend();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((c) => c.options.method === 'POST')).toHaveLength(1);
  });

  it('a station text is cut to 260 characters, its runs of white space made one blank', async () => {
    start([probeOk, { status: 422, body: { message: 'Demasiado\n\n  largo ' + 'x'.repeat(400) } }]);
    await tapSend();
    // "Demasiado largo " takes 16 characters once its white space is collapsed, so 244 of the 400
    // letters remain. Cutting before collapsing would leave fewer and fail.
    const detail = ('Demasiado largo ' + 'x'.repeat(400)).slice(0, 260);
    expect(shown().text).toBe(`${detail} · No he hecho ningún reintento automático.`);
  });

  it('the abort error a browser raises reads as the station out of reach', async () => {
    // The failure hits the probe, so no look-up follows and one answer is enough. Its code is a
    // number, unlike the text codes of the shared transport, yet the listener must read the same
    // plain message.
    start([{ fail: abort }]);
    await tapSend();
    expect(shown().state).toBe('No enviada · sin conexión con Oriela Jukebox');
  });

  it('a transport code list that matches the shared transport\'s own codes', () => {
    // Both sides are sorted because only membership matters. A code added to one list and not the
    // other fails here, before a lost connection could be taken for some other error.
    expect([...TRANSPORT_CODES].sort()).toEqual(Object.values(HTTP_CODES).sort());
  });

  it('an endpoint that is not HTTPS stops the send before any request', async () => {
    // Only the scheme of the request address differs from CFG. The empty script goes with the
    // expectation that not even the probe is sent.
    const { calls } = start([], SONG, { cfg: () => ({ ...CFG, api: { ...CFG.api, requestSong: 'http://api.kalvo.test/api/request-song' } }) });
    await tapSend();
    expect(calls).toHaveLength(0);
    expect(shown()).toMatchObject({ state: 'No enviada · REQUEST_ENDPOINT', text: 'Endpoint Kalvo de peticiones no configurado · No he hecho ningún reintento automático.' });
  });

  it('a refused dedication reaches neither the probe nor the request, and the field gets the focus', async () => {
    const { calls, els } = start([]);
    els.dedication!.value = 'Llámame al 612 345 678';
    await tapSend();
    expect(calls).toHaveLength(0);
    const message = 'Por seguridad no admitimos enlaces ni datos de contacto en las dedicatorias.';
    // A refusal reads differently from a failed send: no code and no remark about retries, just
    // the same explanation in the state and the text.
    expect(shown()).toEqual({ state: message, stateClass: 'requestVoiceState err', title: 'Necesito que cambies la dedicatoria', text: message, action: 'Necesito que cambies la dedicatoria' });
    expect(document.activeElement).toBe(els.dedication);
  });
});

describe('a line that fails: Spanish for the listener, the code in the trace, and a lost answer looked up by its key', () => {
  const unreachable = 'No he podido conectar con Oriela Jukebox.';
  const noRetry = ' · No he hecho ningún reintento automático.';
  // A function, so each use gets its own Error object rather than sharing one between rows.
  const net = () => ({ fail: httpError(HTTP_CODES.network, 'Failed to fetch') });
  const lookUpMissing: Answer = { status: 404, body: { ok: false, error: 'UNKNOWN_REQUEST' } };
  // The look-up answers in another shape than the POST: the id sits inside item and the status is
  // called public_status. The stored record must still end up with public_id and status.
  const found: Answer = { status: 200, body: { ok: true, item: { public_id: 'KJ-F', public_status: 'intro_indexed' } } };
  // name, answers, online, what the listener reads (state, text) or the id accepted, calls, trace code
  const cases: [string, Answer[], boolean, [string, string] | string, number, string][] = [
    ['the probe cannot reach the station', [net()], true, ['No enviada · sin conexión con Oriela Jukebox', `${unreachable} La petición no ha salido de tu teléfono.`], 1, 'REQUEST_PREFLIGHT_TRANSPORT · Failed to fetch'],
    ['the probe fails with the phone offline', [net()], false, ['No enviada · sin conexión', 'Tu teléfono no tiene conexión a internet ahora mismo. La petición no ha salido de tu teléfono.'], 1, 'REQUEST_PREFLIGHT_TRANSPORT · Failed to fetch'],
    ['the probe times out', [{ fail: httpError(HTTP_CODES.timeout, 'timeout: sin respuesta en 8000 ms') }], true, ['No enviada · sin respuesta a tiempo', 'Oriela Jukebox no ha respondido a tiempo. La petición no ha salido de tu teléfono.'], 1, 'REQUEST_PREFLIGHT_TRANSPORT · timeout: sin respuesta en 8000 ms'],
    ['the POST times out and the station does not know the key', [probeOk, { fail: httpError(HTTP_CODES.timeout, 'timeout: sin respuesta en 22000 ms') }, lookUpMissing], true, ['No enviada · sin respuesta a tiempo', 'Oriela Jukebox no ha respondido a tiempo. Oriela Jukebox no tiene constancia de tu petición.'], 3, 'REQUEST_POST_TRANSPORT · timeout: sin respuesta en 22000 ms'],
    ['the POST is lost and the station has no look-up (400)', [probeOk, net(), { status: 400, body: { ok: false, error: 'MISSING_PUBLIC_ID' } }], true, ['No enviada · sin conexión con Oriela Jukebox', `${unreachable} Oriela Jukebox no tiene constancia de tu petición.`], 3, 'REQUEST_POST_TRANSPORT · Failed to fetch'],
    ['the POST is lost with the native client\'s own code, the look-up fails twice', [probeOk, { fail: httpError('OS-PLUG-HTTP-0010', 'socket closed') }, net(), { status: 503 }], true, ['No confirmada · sin conexión con Oriela Jukebox', `${unreachable} No he podido comprobar si ha llegado.`], 4, 'OS-PLUG-HTTP-0010 · socket closed'],
    ['the POST is lost and the station stored it', [probeOk, net(), found], true, 'KJ-F', 3, ''],
    ['the POST is lost, the first look-up fails, the second finds it', [probeOk, net(), net(), found], true, 'KJ-F', 4, ''],
  ];

  it.each(cases)('%s', async (_name, answers, online, expected, requests, traced) => {
    const { calls, els } = start(answers, SONG, { online: () => online });
    els.confirmSend!.click();
    await vi.advanceTimersByTimeAsync(100);
    // Four requests are the probe, the POST and two look-ups. After 100 ms the first look-up has
    // failed and the second is still waiting, so this is the only moment the "checking" text can
    // be seen; the 2000 ms below let the second one run.
    if (requests > 3) {
      // While the look-up waits to ask again the listener is told so, and is not told of a failure.
      expect(shown()).toMatchObject({ state: 'No sé si tu petición ha llegado. Lo estoy comprobando…', title: 'Comprobando tu petición' });
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(requests);
    // Holds for every row: no POST if the probe failed, otherwise exactly one, however many
    // look-ups follow.
    expect(calls.filter((c) => c.options.method === 'POST')).toHaveLength(requests > 1 ? 1 : 0);
    // When the probe failed there is no second call, so the key is undefined; the loop below then
    // has nothing to go through.
    const key = (calls[1]?.options.data as { client_request_id?: string } | undefined)?.client_request_id;
    for (const lookUp of calls.slice(2)) {
      const url = new URL(lookUp.url);
      // The look-up must carry the very key the POST was sent with, since that is how the station
      // can tell whether the lost request arrived. Unlike the probe and the POST it is expected
      // with nativeFirst off and a shorter timeout.
      expect([url.origin + url.pathname, url.searchParams.get('client_request_id'), lookUp.options]).toEqual(['https://api.kalvo.test/api/request-status', key, { method: 'GET', timeout: 7000, nativeFirst: false }]);
    }
    // A plain string is the id of a request the station turned out to have; a pair holds the state
    // and the text of a failure.
    if (typeof expected === 'string') {
      expect(track).toHaveBeenCalledExactlyOnceWith(expected);
      expect(record()).toMatchObject({ public_id: expected, client_request_id: key, status: 'intro_indexed' });
      expect(shown().title).toBe(`Petición validada · ${expected}`);
      return;
    }
    expect(track).not.toHaveBeenCalled();
    // The title is derived from the state: "No enviada · sin conexión" becomes "Envío detenido ·
    // sin conexión". "No confirmada" is used when the look-up failed too, as the request may then
    // have arrived.
    expect(shown()).toEqual({ state: expected[0], stateClass: 'requestVoiceState err', title: expected[0].replace(/^No (?:enviada|confirmada)/, 'Envío detenido'), text: expected[1] + noRetry, action: expected[0].replace(/^No (?:enviada|confirmada)/, 'Envío detenido') });
    // Technical wording must stay out of everything the listener reads; the last trace line is
    // where it belongs.
    expect(JSON.stringify(shown())).not.toMatch(/Failed|timeout|socket|REQUEST_|OS-PLUG/);
    expect(traceLines().at(-1)).toBe(`ERROR REAL · ${traced}`);
  });
});

describe('the key of a send', () => {
  // Three answers make one lost send: the probe passes, the POST fails, and the look-up finds
  // nothing, which ends the send without a second look-up.
  const lostPost = (): Answer[] => [probeOk, { fail: httpError(HTTP_CODES.network, 'Failed to fetch') }, { status: 404 }];
  const keyOf = (call: { options: { data?: unknown } } | undefined) => (call?.options.data as { client_request_id: string }).client_request_id;

  it('is reused only by the resend of a send whose answer never came, with the same song and dedication', async () => {
    // Six sends use these fifteen answers in order: lost, lost, accepted, accepted, lost,
    // accepted. Adding or dropping a request in any send shifts the answers of all that follow.
    const { calls, els } = start([...lostPost(), ...lostPost(), probeOk, accepted(), probeOk, accepted({ public_id: 'KJ-2' }), ...lostPost(), probeOk, accepted({ public_id: 'KJ-3' })]);
    els.dedication!.value = 'Para Marta';
    const posts = () => calls.filter((c) => c.options.method === 'POST').map(keyOf);
    const send = async () => {
      els.confirmSend!.click();
      // Waits past the hiding of the card, because until then an accepted send keeps the button
      // disabled and the next tap would be ignored.
      await vi.advanceTimersByTimeAsync(CONFIRM_HIDE_MS + 3000);
    };
    await send(); // lost
    await send(); // resent: same key, lost again
    await send(); // resent: same key, answered
    await send(); // a new send after an answered one: a new key
    els.dedication!.value = 'Para Lucía';
    await send(); // lost
    // This is the dedication of the first three sends again, but that request was answered in the
    // third. The lost send now on hand is the one for Lucía, so the sixth key must differ from
    // both.
    els.dedication!.value = 'Para Marta';
    await send(); // another dedication than the lost one: a new key
    const [k1, k2, k3, k4, k5, k6] = posts();
    expect([k2, k3]).toEqual([k1, k1]);
    // Four distinct keys among k1, k4, k5 and k6: one for the first request with its two resends,
    // and one for each send after it.
    expect(new Set([k1, k4, k5, k6]).size).toBe(4);
    expect(record()).toMatchObject({ public_id: 'KJ-3', client_request_id: k6 });
  });

  it('is not reused a day after the lost send', async () => {
    const { calls } = start([...lostPost(), probeOk, accepted()]);
    await tapSend();
    await vi.advanceTimersByTimeAsync(2000);
    // Sets the date forward without running the timers in between. With the 2000 ms above, the
    // second tap comes a little more than 24 hours after the lost send, just past the limit.
    vi.setSystemTime(Date.now() + 24 * 3600_000);
    await tapSend();
    const keys = calls.filter((c) => c.options.method === 'POST').map(keyOf);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('the song\'s identity', () => {
  // Keeps SONG's artist and title but has other ids and a request address. It therefore matches
  // SONG by name, and the first row can show that a song with its own ids is not swapped for it.
  const other: CatalogItem = { ...SONG, id: 'r-2', mediaId: 2040, songId: 'cd34', requestUrl: 'https://api.kalvo.test/api/station/1/request/r-2', raw: { request_id: 'r-2', media_id: 2040, song_id: 'cd34' } };
  const cases: [string, CatalogItem, CatalogItem[], Record<string, unknown> | string][] = [
    // Today's catalogue has no request address: that alone must not swap the chosen song.
    ['both ids and no request address: sent as chosen', SONG, [other], { media_id: 1020, song_id: 'ab12' }],
    ['a song id only in the entry', { ...SONG, songId: '', raw: { song_id: 'ef56' } }, [other], { media_id: 1020, song_id: 'ef56' }],
    ['a song id in the entry\'s song block, a request address in the entry', { ...SONG, songId: '', raw: { song: { id: 'gh78' }, url: 'https://a.test/r' } }, [], { song_id: 'gh78', request_url: 'https://a.test/r' }],
    ['no song id: completed from the catalogue entry of the same folded artist and title', { ...SONG, mediaId: 0, songId: '', title: 'CIELITO LINDO', raw: {} }, [{ ...other, title: 'Cielito lindo' }], { media_id: 2040, song_id: 'cd34', request_url: other.requestUrl }],
    ['no song id and no match', { ...SONG, songId: '', raw: {} }, [{ ...other, artist: 'Otro' }], 'REQUEST_IDENTITY'],
  ];

  it.each(cases)('%s', async (_name, song, catalog, expected) => {
    const { calls } = start([probeOk, accepted()], song);
    // Filled before the tap, because an entry without a song id is completed from these items at
    // sending time.
    fillCache(catalog);
    await tapSend();
    if (typeof expected === 'string') {
      expect(calls).toHaveLength(0);
      expect(shown().state).toBe(`No enviada · ${expected}`);
    } else {
      expect(calls[1]!.options.data).toMatchObject(expected);
      expect(record()!.song).toMatchObject({ songId: expect.any(String) });
    }
  });
});

describe('after the station accepted', () => {
  it('a cancel during the send still shows the request as accepted, stores what was sent and tracks it', async () => {
    const post = deferred();
    const { els } = start([probeOk, { later: post }]);
    await tapSend();
    // The cancel empties the selection while the POST is still open. The record below must
    // nevertheless hold SONG, so the send has to work from the song it started with and not read
    // the selection again after the answer.
    els.confirmCancel!.click();
    expect(requestState().selected).toBeNull();
    post.resolve({ status: 200, body: { public_id: 'KJ-2' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toMatchObject({ state: '¡Petición recibida por Oriela Jukebox! ❤️', title: 'Petición validada · KJ-2' });
    expect(record()).toMatchObject({ public_id: 'KJ-2', song: SONG });
    expect(track).toHaveBeenCalledExactlyOnceWith('KJ-2');
  });

  it('a failure while painting the acceptance never reaches the failure display', async () => {
    const { els } = start([probeOk, accepted({ public_id: 'KJ-3' })], SONG, {
      track: (id) => {
        // The mock is called before the throw, so the call still counts in the check at the end.
        track(id);
        throw new Error('tracker down');
      },
    });
    // Defines the property on this one element, hiding the inherited textContent, so only painting
    // this line throws. Acceptance must hold even so: the station already has the request, and
    // showing a failure would invite the listener to send it twice.
    Object.defineProperty(els.confirmTrack!, 'textContent', { set: () => { throw new Error('painting failed'); } });
    await tapSend();
    expect(shown()).toMatchObject({ state: '¡Petición recibida por Oriela Jukebox! ❤️', title: 'Petición validada · KJ-3' });
    expect(record()).toMatchObject({ public_id: 'KJ-3' });
    expect(track).toHaveBeenCalledExactlyOnceWith('KJ-3');
  });
});

describe('dedication step and confirmation card', () => {
  it('typing keeps the composer, the confirmation line, the journey text and the counter', () => {
    const { els } = start([]);
    els.dedication!.value = ' Para Lucía ';
    // Assigning value fires no event, so the input event is sent by hand to run the listener that
    // wireDedicationInput attached.
    els.dedication!.dispatchEvent(new Event('input'));
    expect(els.confirmDedication!.textContent).toBe('Para Lucía');
    expect(els.journeyText!.textContent).toBe('Quirino Mendoza · Cielito lindo · Con dedicatoria. Revisa y pulsa Enviar cuando quieras.');
    expect(els.actionText!.textContent).toBe(els.journeyText!.textContent);
    // The counter measures the raw text: " Para Lucía " is 12 characters with its outer blanks, 10
    // without. The confirmation line shows it trimmed, while the saved composer keeps it as typed.
    expect(els.counter!.textContent).toBe('12 / 320 · La revisaré antes de enviarla a emisión.');
    expect(JSON.parse(localStorage.getItem('kalvo_request_composer_v35')!)).toMatchObject({ dedication: ' Para Lucía ', selected: { id: 'r-1020' } });
  });

  it('continue without a song asks for one; with a song it readies the confirmation', async () => {
    const { els } = start([], null);
    els.continueBtn!.click();
    // Checked straight after the click with no time passed, so the warning has to be painted at
    // once; the ready state below is given 50 ms.
    expect(shown()).toMatchObject({ state: 'Selecciona primero una canción.', stateClass: 'requestVoiceState warn' });
    setSelected(SONG);
    els.continueBtn!.click();
    await vi.advanceTimersByTimeAsync(50);
    expect(shown()).toMatchObject({ title: 'Todo listo para confirmar', text: 'Has elegido continuar sin dedicatoria. Revisa la canción y pulsa ENVIAR PETICIÓN.' });
    expect(els.journey!.className).toBe('requestJourney ready');
  });

  it('cancel clears the choice, saves it and hides the card, leaving the journey as it was', () => {
    const { els } = start([]);
    const before = shown();
    els.confirmCancel!.click();
    expect(requestState().selected).toBeNull();
    expect(els.confirmCard!.classList.contains('hidden')).toBe(true);
    // The cleared choice must reach storage too, or the cancelled song would still be in the saved
    // composer.
    expect(JSON.parse(localStorage.getItem('kalvo_request_composer_v35')!)).toMatchObject({ selected: null });
    expect(shown()).toEqual(before);
  });
});
