/*
 * Pins the Core client from the inside out: first the pure readers of replies, bodies and
 * timelines, then the endpoint order and session id, then whole questions over a faked web leg and
 * a faked phone bridge. The exchange tests follow one path: a body shape is sent, the answer is
 * parsed and normalised, and the status decides between a reply, the next shape and an error.
 * Stored values carry over between calls, so each test starts with empty storage and a freshly
 * published configuration.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../platform/fakes/bridge';
import type {
  OrielaCoreError} from './core-client';
import {
  createCoreClient, firstOrielaText, normalizeOrielaCoreReply, normalizeVisemeTimeline, orielaSessionId, parseOrielaCoreBody, PREFERRED_ENDPOINT_KEY, SESSION_ID_KEY, UNPARSABLE_BODY,
} from './core-client';
import { A, B, C, fakeCore, publishConfig } from './fakes/core-fakes';

// The session id and the preferred endpoint live in localStorage; left over, they would change the
// endpoint order and the ids the next test expects.
beforeEach(() => {
  localStorage.clear();
  publishConfig();
});
afterEach(() => {
  // Must run before the next beforeEach: one test replaces localStorage with an object that has no
  // clear method.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  removeBridge();
});

describe('reply normalisation', () => {
  // Candidates are tried in a fixed order and the first usable one wins. A path marked as text
  // only passes over numbers, so { response: 7, output: 'o' } gives 'o', while answer takes 42 as
  // '42'.
  it.each<[string, unknown, string]>([
    ['top-level reply wins over everything', { reply: 'r', answer: 'a', message: { content: 'm' } }, 'r'],
    ['a number counts where numbers count', { answer: 42 }, '42'],
    ['response only as text', { response: 7, output: 'o' }, 'o'],
    ['message text only, then its content', { message: 5, data: { text: 'd' } }, 'd'],
    ['message object content', { message: { content: '  hola  ' } }, 'hola'],
    ['inside response', { response: { message: 'rm' } }, 'rm'],
    ['inside data, then its message', { data: { message: { text: 'dm' } } }, 'dm'],
    ['inside result', { result: { response: 'rr' } }, 'rr'],
    ['chat choices', { choices: [{ message: { content: 'c' } }] }, 'c'],
    ['choices text', { choices: [{ text: 't' }] }, 't'],
    ['blank candidates are skipped', { reply: '   ', text: 'x' }, 'x'],
    ['nothing found', { foo: 'bar' }, ''],
  ])('reply text: %s', (_name, body, reply) => {
    expect(normalizeOrielaCoreReply(body).reply).toBe(reply);
  });

  // The same search with other paths. A plain audio value counts only as a string, so the number 5
  // is passed over and tts.url supplies the address.
  it.each<[string, unknown, string]>([
    ['top-level audio_url first', { audio_url: '/a.wav', voice_url: '/v.wav' }, '/a.wav'],
    ['audio as text only', { audio: 5, tts: { url: '/t.wav' } }, '/t.wav'],
    ['the url inside audio', { audio: { url: '/in.wav' } }, '/in.wav'],
    ['inside data', { data: { voiceUrl: 'voice/x.wav' } }, 'voice/x.wav'],
    ['inside result', { result: { audioUrl: 'https://x.test/y.wav' } }, 'https://x.test/y.wav'],
    ['none', { reply: 'r' }, ''],
  ])('voice address: %s', (_name, body, url) => {
    expect(normalizeOrielaCoreReply(body).audioUrl).toBe(url);
  });

  // Two conditions meet here: the body's ok is not the boolean false, and a reply was found. The
  // string 'false' is not the boolean, so it does not block; a list or bare string is not a record
  // and yields an empty reply.
  it.each<[string, unknown, boolean]>([
    ['reply text', { reply: 'hola' }, true],
    ['ok false with text', { ok: false, reply: 'hola' }, false],
    ['ok "false" as text is not false', { ok: 'false', reply: 'hola' }, true],
    ['no text', { ok: true }, false],
    ['a list is no body', ['hola'], false],
    ['a bare string is no body', 'hola', false],
  ])('ok: %s', (_name, body, ok) => {
    expect(normalizeOrielaCoreReply(body).ok).toBe(ok);
  });

  it('takes the first present timeline, in its own order of places, and the session id', () => {
    // audio.visemes stands before data.visemes in the search, so the entry at time 1 wins although
    // data comes first in this body. Lists are not merged. The numeric session id 9 comes back as
    // text.
    const r = normalizeOrielaCoreReply({ reply: 'x', data: { visemes: [{ time: 2, viseme: 'o' }] }, audio: { visemes: [{ time: 1, viseme: 'a' }] }, sessionId: 9 });
    expect(r.visemes).toEqual([{ time: 1, viseme: 'a' }]);
    expect(r.sessionId).toBe('9');
    // A present but unusable timeline still wins: later places are not consulted.
    expect(normalizeOrielaCoreReply({ reply: 'x', visemes: 'nope', data: { visemes: [{ time: 1 }] } }).visemes).toEqual([]);
  });

  it('firstOrielaText: strings trimmed, numbers as text, anything else skipped', () => {
    // true is neither string nor number and NaN is not finite, so both are passed over. Zero is
    // falsy but still a number, hence '0' is returned before 'x' is reached.
    expect(firstOrielaText(undefined, null, ' ', {}, [], true, NaN, 0, 'x')).toBe('0');
    expect(firstOrielaText()).toBe('');
  });
});

describe('body parsing', () => {
  it.each<[string, string, unknown]>([
    ['empty', '  \n ', {}],
    ['JSON object', ' {"reply":"hola"} ', { reply: 'hola' }],
    ['a bare JSON value', '42', 42],
    ['event stream: last JSON data line, [DONE] dropped', 'data: {"delta":"a"}\r\n\r\ndata: {"reply":"todo"}\n\ndata: not json\ndata: [DONE]\n', { reply: 'todo' }],
    ['event stream without JSON lines is plain text', 'data: hola', { reply: 'data: hola' }],
    ['plain text', '  Hola, soy Oriela  ', { reply: 'Hola, soy Oriela' }],
  ])('%s', (_name, text, parsed) => {
    expect(parseOrielaCoreBody(text)).toEqual(parsed);
  });

  it('markup fails as uninterpretable', () => {
    expect(() => parseOrielaCoreBody('  <html><body>502</body></html>')).toThrow(UNPARSABLE_BODY);
  });
});

describe('viseme timelines', () => {
  // An offset of 5,000,000 is above 100,000, so it is read as ticks and divided by 10,000,000,
  // giving 0.5 s. With an ms field present the chosen time is divided by 1000 first: 250 becomes
  // 0.25, and 1.2 becomes 0.0012 although time itself supplied it.
  it.each<[string, unknown, { time: number; viseme: string }[]]>([
    ['100-ns ticks', [{ offset: 5_000_000, viseme: 'a' }], [{ time: 0.5, viseme: 'a' }]],
    ['offset_ms', [{ offset_ms: 250, id: 3 }], [{ time: 0.25, viseme: '3' }]],
    ['any ms field divides whichever field gave the time', [{ time: 1.2, ms: 1200, value: 'o' }], [{ time: 0.0012, viseme: 'o' }]],
    ['negative becomes 0; a numeric text is a number', [{ t: -3, mouth: ' e ' }, { start: '0.4', shape: 'm' }], [{ time: 0, viseme: 'e' }, { time: 0.4, viseme: 'm' }]],
    ['bare strings, numbers, nulls and timeless entries dropped', ['a', 3, null, { viseme: 'a' }, { time: 'x' }, { time: 1 }], [{ time: 1, viseme: '' }]],
    ['sorted, equal times keep their order', [{ time: 2, viseme: 'b' }, { time: 1, viseme: 'x' }, { time: 1, viseme: 'y' }], [{ time: 1, viseme: 'x' }, { time: 1, viseme: 'y' }, { time: 2, viseme: 'b' }]],
    ['items of a record', { items: [{ time: 1, phoneme: 'p' }] }, [{ time: 1, viseme: 'p' }]],
    ['visemes of a record', { visemes: [{ time: 1, viseme: 'w' }] }, [{ time: 1, viseme: 'w' }]],
    ['no list', { time: 1 }, []],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeVisemeTimeline(raw)).toEqual(expected);
  });

  it('keeps the first 6000 in time order of a longer timeline, and normalises to itself', () => {
    // Times run down from 70.00 to 0.01, so the order of sorting and cutting shows. Sorting first
    // keeps 0.01 to 60.00; cutting first would keep 70.00 down to 10.01. The second pass changes
    // nothing because the output has no ms field and no time above 100,000.
    const raw = Array.from({ length: 7000 }, (_, i) => ({ time: (7000 - i) / 100, viseme: 'a' }));
    const out = normalizeVisemeTimeline(raw);
    expect(out).toHaveLength(6000);
    expect(out[0].time).toBe(0.01);
    expect(out[5999].time).toBe(60);
    expect(normalizeVisemeTimeline(out)).toEqual(out);
  });
});

describe('endpoints and session', () => {
  // Trimming comes before the duplicate check, so the padded A and the later plain A count as one,
  // and the number 7 is dropped as no string. The stored preference only reorders this list; it
  // cannot add an endpoint to it.
  it.each<[string, unknown, string | null, string[]]>([
    ['configured order', { orielaCore: [A, B, C] }, null, [A, B, C]],
    ['preferred first, the others in order', { orielaCore: [A, B, C] }, C, [C, A, B]],
    ['a preferred endpoint no longer configured is ignored', { orielaCore: [A, B] }, C, [A, B]],
    ['trimmed, blanks and duplicates dropped', { orielaCore: [` ${A} `, '', A, 7, B] }, null, [A, B]],
    ['the single talk endpoint when the list is no list', { orielaCore: 'x', orielaTalk: B }, null, [B]],
  ])('%s', (_name, api, preferred, expected) => {
    publishConfig(api as { orielaCore: unknown });
    if (preferred) localStorage.setItem(PREFERRED_ENDPOINT_KEY, preferred);
    expect(createCoreClient().orielaCoreEndpoints()).toEqual(expected);
    // Asking for the order leaves the stored choice alone even when it is ignored, so an endpoint
    // that returns to the configuration gets its first place back.
    if (preferred) expect(localStorage.getItem(PREFERRED_ENDPOINT_KEY)).toBe(preferred);
  });

  it('one session id per installation; a storage that refuses gives a fresh one each time', () => {
    const id = orielaSessionId();
    expect(id).toMatch(/^wavedock-[0-9a-f-]{36}$/);
    expect(orielaSessionId()).toBe(id);
    expect(localStorage.getItem(SESSION_ID_KEY)).toBe(id);
    // With getItem throwing no stored id can be read back, so each call makes another one instead
    // of failing.
    vi.stubGlobal('localStorage', { getItem: () => { throw new DOMException('no', 'SecurityError'); }, setItem: () => undefined });
    expect(orielaSessionId()).not.toBe(orielaSessionId());
  });
});

describe('postOrielaCore', () => {
  it('sends shape 1 with the session id and remembers the endpoint that answered', async () => {
    const core = fakeCore(() => ({ body: { reply: 'Suena X', audio_url: '/v.wav', visemes: [{ time: 0, viseme: 'a' }] } }));
    const client = createCoreClient();
    const r = await client.postOrielaCore(B, '  ¿Qué suena?  ', 12000);
    expect(core.calls[0]).toMatchObject({ url: B, body: { message: '¿Qué suena?', session_id: orielaSessionId(), source: 'wavedock', client: 'Kalvo WaveDock 3.5' } });
    // toMatchObject tolerates additional keys; this exact list does not, and it also fixes their
    // order.
    expect(Object.keys(core.calls[0].body)).toEqual(['message', 'session_id', 'source', 'client']);
    expect(core.calls[0].headers).toEqual({ Accept: 'application/json, text/plain;q=0.9, */*;q=0.2', 'Content-Type': 'application/json' });
    expect(r).toMatchObject({ ok: true, reply: 'Suena X', audioUrl: '/v.wav', httpStatus: 200, endpoint: B, transport: 'web' });
    expect(client.lastEndpoint()).toBe(B);
    expect(localStorage.getItem(PREFERRED_ENDPOINT_KEY)).toBe(B);
  });

  it('a contract refusal moves to the next shape on the same endpoint; on shape 4 it rejects', async () => {
    // 422 is one of the statuses that mean the body shape was refused, so the loop goes on to the
    // next shape. After the fourth there is none left and the last error is passed to the caller
    // unchanged.
    const core = fakeCore(() => ({ status: 422, body: { ok: false, error: 'forma no admitida' } }));
    const err = await createCoreClient().postOrielaCore(A, 'hola', 12000).catch((e: unknown) => e as OrielaCoreError);
    expect(core.calls.map((c) => Object.keys(c.body))).toEqual([['message', 'session_id', 'source', 'client'], ['message'], ['question'], ['text']]);
    expect(err).toMatchObject({ code: 'ORIELA_HTTP', httpStatus: 422, message: 'forma no admitida' });
  });

  // None of these statuses allows another shape, hence the single call. The code depends on the
  // words too: 'Speech engine down' contains a voice word, and 'TIMEOUT' matches in any case and
  // replaces the message. The limit of 11500 ms is rounded up to 12 s.
  it.each<[string, CoreAnswerLike, Record<string, unknown>]>([
    ['404 with a JSON error', { status: 404, body: { detail: 'no existe' } }, { code: 'ORIELA_HTTP', httpStatus: 404, message: 'no existe' }],
    ['500 without any message', { status: 500, body: {} }, { code: 'ORIELA_HTTP', message: 'HTTP 500' }],
    ['a voice failure without text', { status: 502, body: { error: 'Speech engine down' } }, { code: 'ORIELA_TTS_SERVER' }],
    ['a server message about a time-out', { status: 504, body: { error: 'Upstream TIMEOUT' } }, { code: 'ORIELA_TIMEOUT', message: 'timeout nativo tras 12 s' }],
    ['200 with ok false and text', { status: 200, body: { ok: false, reply: 'x', error: 'bloqueado' } }, { code: 'ORIELA_EMPTY', message: 'bloqueado' }],
    ['200 without text', { status: 200, body: { detail: 'vacío' } }, { code: 'ORIELA_EMPTY', message: 'vacío' }],
    ['200 with nothing at all', { status: 200, body: {} }, { code: 'ORIELA_EMPTY', message: 'respuesta sin texto' }],
  ])('rejects at once: %s', async (_name, answer, expected) => {
    const core = fakeCore(() => answer);
    const err = await createCoreClient().postOrielaCore(A, 'hola', 11500).catch((e: unknown) => e);
    expect(err).toMatchObject(expected);
    expect(core.calls).toHaveLength(1);
    // An endpoint is stored only after a 2xx answer with a usable reply, so a failure leaves no
    // preference behind.
    expect(localStorage.getItem(PREFERRED_ENDPOINT_KEY)).toBeNull();
  });

  // The voice address is dropped in both rows because the status is not 2xx. The message decides
  // audioFailed alone: the first contains voice words such as 'voz' and 'tts', 'Mantenimiento'
  // contains none.
  it.each([
    ['a voice-failure message', 'La voz hablada (TTS) no está disponible', true],
    ['any other message', 'Mantenimiento', false],
  ])('a non-2xx answer with text is shown without voice (%s) and never becomes the preferred endpoint', async (_n, error, audioFailed) => {
    fakeCore(() => ({ status: 503, body: { reply: 'Suena X', audio_url: '/v.wav', error } }));
    const client = createCoreClient();
    const r = await client.postOrielaCore(B, 'hola', 12000);
    expect(r).toMatchObject({ ok: true, reply: 'Suena X', audioUrl: '', audioFailed, serverWarning: error, httpStatus: 503, endpoint: B });
    expect(client.lastEndpoint()).toBe('');
    expect(localStorage.getItem(PREFERRED_ENDPOINT_KEY)).toBeNull();
    expect(client.orielaCoreEndpoints()[0]).toBe(A);
  });

  // On a failing status only a reply field of a JSON record counts as an answer. Plain text is
  // marked when it is wrapped, so it serves as the server message instead; a lone message field is
  // the server message as well. Markup fails while parsing, before the status is looked at.
  it.each<[string, CoreAnswerLike, Record<string, unknown>]>([
    ['a 500 in plain text', { status: 500, text: 'Fallo provocado en la emisora local', type: 'text/plain' }, { code: 'ORIELA_HTTP', httpStatus: 500, message: 'Fallo provocado en la emisora local' }],
    ['a 503 error page', { status: 503, text: '<!doctype html><h1>503 Service Unavailable</h1>', type: 'text/html' }, { message: UNPARSABLE_BODY }],
    ['a 503 whose JSON is a bare text', { status: 503, text: '"Servicio no disponible"', type: 'application/json' }, { code: 'ORIELA_HTTP', httpStatus: 503 }],
    ['a 500 whose JSON holds only a message', { status: 500, body: { error: 'fault', status: 500, message: 'Fallo provocado en la emisora local' } }, { code: 'ORIELA_HTTP', httpStatus: 500 }],
    ['a 504 in plain text about a time-out', { status: 504, text: 'upstream timed out', type: 'text/plain' }, { code: 'ORIELA_TIMEOUT' }],
  ])('a failure is never shown as her answer: %s', async (_name, answer, expected) => {
    fakeCore(() => answer);
    expect(await createCoreClient().postOrielaCore(A, 'hola', 12000).catch((e: unknown) => e)).toMatchObject(expected);
  });

  it('a 200 in plain text is that text as the reply', async () => {
    // The text is wrapped exactly as in the failing cases, but with a 2xx status the wrapped reply
    // is used.
    fakeCore(() => ({ status: 200, text: 'Hola desde el Core', type: 'text/plain' }));
    expect(await createCoreClient().postOrielaCore(A, 'hola', 12000)).toMatchObject({ ok: true, reply: 'Hola desde el Core' });
  });

  it('a web time-out rejects as ORIELA_TIMEOUT with the whole seconds of the endpoint', async () => {
    vi.useFakeTimers();
    fakeCore(() => 'hang');
    // The catch is attached before the clock moves, so the rejection has a handler when it comes.
    // 11200 ms is 11.2 s, reported as 12.
    const p = createCoreClient().postOrielaCore(A, 'hola', 11200).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(11200);
    expect(await p).toMatchObject({ code: 'ORIELA_TIMEOUT', message: 'timeout nativo tras 12 s' });
  });

  it('progress ticks each second of the shape, at least 1, and a broken callback is ignored', async () => {
    vi.useFakeTimers();
    fakeCore(() => 'hang');
    const ticks: number[][] = [];
    const p = createCoreClient().postOrielaCore(A, 'hola', 4000, (s, total, shape) => {
      // The tick is recorded before the throw, so the list shows that later ticks still arrive
      // after the callback has failed. The shape is counted from 0.
      ticks.push([s, total, shape]);
      throw new Error('status line gone');
    }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(4000);
    await p;
    // The fourth tick falls due at the same 4000 ms as the time-out and is still delivered.
    expect(ticks).toEqual([[1, 4, 0], [2, 4, 0], [3, 4, 0], [4, 4, 0]]);
  });
});

/**
 * Each row using this gives either a body or a raw text with its type; hanging and throwing
 * answers are passed to fakeCore directly.
 */
type CoreAnswerLike = { status: number; body?: unknown; text?: string; type?: string };

describe('native leg', () => {
  it('markup from the web leg is repeated on the native client with the origin headers, where it fails too', async () => {
    fakeCore(() => ({ status: 502, text: '<html>Bad Gateway</html>', type: 'text/html' }));
    const { request } = installBridge('native', { status: 502, data: '<html>Bad Gateway</html>' });
    const err = (await createCoreClient().postOrielaCore(A, 'hola', 12000).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(UNPARSABLE_BODY);
    // One call, not four: a parsing error carries no HTTP status, so the loop does not try another
    // shape.
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toMatchObject({
      url: A, method: 'POST', dataType: 'json', responseType: 'json', connectTimeout: 2500, readTimeout: 12000, shouldEncodeUrlParams: true,
      headers: { Origin: 'https://web.test', Referer: 'https://web.test/', 'X-Kalvo-Client': 'OrielaJukebox/3.5', 'Content-Type': 'application/json' },
    });
  });

  it('a failing native answer in plain text is a failure, not a reply', async () => {
    fakeCore(() => new TypeError('Failed to fetch'));
    // Native string data goes through the same body parser as the web leg, so this text is marked
    // as plain text too and becomes the error message.
    installBridge('native', { status: 500, data: 'Fallo provocado en la emisora local' });
    expect(await createCoreClient().postOrielaCore(A, 'hola', 12000).catch((e: unknown) => e)).toMatchObject({ code: 'ORIELA_HTTP', httpStatus: 500 });
  });

  // This leg wraps whatever is not a record as { reply: text }: the quoted string is parsed first,
  // and 7 becomes '7'. The web leg does no such wrapping, so a bare JSON value there ends as an
  // empty answer.
  it.each<[string, unknown, string]>([
    ['a bare JSON string becomes the reply on this leg', '"Hola nativo"', 'Hola nativo'],
    ['a number too', 7, '7'],
    ['a structured body is used as it is', { answer: 'estructurada' }, 'estructurada'],
  ])('%s', async (_n, data, reply) => {
    fakeCore(() => new TypeError('Failed to fetch'));
    installBridge('native', { status: 200, data });
    const r = await createCoreClient().postOrielaCore(A, 'hola', 12000);
    expect(r).toMatchObject({ reply, transport: 'native', httpStatus: 200 });
  });

  // The web error is kept while the native client is tried. With no bridge it is thrown at once,
  // and a missing native client brings it back, so the caller sees the failure of the request that
  // was really made.
  it('without the bridge, or without its client, the web failure is what the caller gets', async () => {
    fakeCore(() => new TypeError('Failed to fetch'));
    await expect(createCoreClient().postOrielaCore(A, 'hola', 12000)).rejects.toThrow('Failed to fetch');
    installBridge('clientMissing');
    await expect(createCoreClient().postOrielaCore(A, 'hola', 12000)).rejects.toThrow('Failed to fetch');
  });

  // The native error is matched by 'timeout' or 'timed out' in its text and replaced by one with
  // the code; 9000 ms gives exactly 9 s.
  it('a native time-out is recognised by its words', async () => {
    fakeCore(() => new TypeError('Failed to fetch'));
    installBridge('nativeFails');
    await expect(createCoreClient().postOrielaCore(A, 'hola', 9000)).rejects.toMatchObject({ code: 'ORIELA_TIMEOUT', message: 'timeout nativo tras 9 s' });
  });
});

describe('the reply reader never throws', () => {
  it('on any JSON value or any object, and gives a well-typed record', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withObjectString: true })), (body) => {
        const r = normalizeOrielaCoreReply(body);
        expect(typeof r.ok).toBe('boolean');
        expect(typeof r.reply).toBe('string');
        expect(typeof r.audioUrl).toBe('string');
        expect(typeof r.sessionId).toBe('string');
        // Says that ok implies a reply. The reverse is not required, since a body with ok false
        // may still carry text.
        expect(r.ok).toBe(r.reply !== '' && r.ok);
        expect(r.visemes.length).toBeLessThanOrEqual(6000);
        for (let i = 0; i < r.visemes.length; i++) {
          expect(Number.isFinite(r.visemes[i].time) && r.visemes[i].time >= 0).toBe(true);
          expect(typeof r.visemes[i].viseme).toBe('string');
          if (i) expect(r.visemes[i].time).toBeGreaterThanOrEqual(r.visemes[i - 1].time);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('body parsing fails only on markup', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.string().map((s) => `data: ${s}\ndata: [DONE]`)), (text) => {
        try {
          // Normalising sits inside the try as well, so an error thrown there would fail the
          // message check below. Texts of the third kind start with 'data:' and therefore can
          // never be taken for markup.
          normalizeOrielaCoreReply(parseOrielaCoreBody(text));
        } catch (err) {
          expect((err as Error).message).toBe(UNPARSABLE_BODY);
          expect(text.trim().startsWith('<')).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
