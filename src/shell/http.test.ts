/*
 * Checks `wdHttp` end to end with both of its ways out replaced: a fake Capacitor bridge for the
 * native client and a stubbed `fetch` for the web one. A request goes to the native client first
 * where one is usable. When that fails, GET and HEAD go on to the web, while POST and OPTIONS end
 * in an error flagged `wdNativeFailed`. The later groups cover body parsing, headers, time limits,
 * errors that refuse changes and reads that stop at the headers. Bridge, globals and timers are
 * shared by the whole process, so each test starts without a bridge and restores the rest
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpError, HttpResult } from '../common/globals';
import { installBridge, removeBridge, type BridgeMode } from '../platform/fakes/bridge';
import { DEFAULT_ACCEPT, parseNativeBody, parseWebBody, wdHttp } from './http';

/**
 * The blank in the query is deliberate input: the native client is expected to get the address
 * unchanged, together with `shouldEncodeUrlParams`.
 */
const URL_ = 'https://api.example.test/api/thing?q=a b';

type FetchCall = { url: string; init: RequestInit };

/**
 * The default reply is built anew for each call, because the body of a `Response` can be read just
 * once. `calls` is filled as requests happen, so it can be taken before the first one.
 */
function stubFetch(respond: (call: FetchCall) => Promise<Response> | Response = () => new Response('{"via":"web"}', { status: 200 })) {
  const calls: FetchCall[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return respond(call);
  });
  vi.stubGlobal('fetch', fetchFn);
  return { fetchFn, calls };
}

beforeEach(() => removeBridge());
afterEach(() => {
  removeBridge();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

type Outcome = 'native' | 'web' | 'nativeError';
const METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'] as const;

// What each method does under each bridge condition, with nativeFirst left at its default.
const MATRIX: Array<[string, BridgeMode, Record<(typeof METHODS)[number], Outcome>]> = [
  ['no bridge', 'absent', { GET: 'web', HEAD: 'web', POST: 'web', OPTIONS: 'web' }],
  ['bridge in a plain browser', 'webPlatform', { GET: 'web', HEAD: 'web', POST: 'web', OPTIONS: 'web' }],
  ['native client answers', 'native', { GET: 'native', HEAD: 'native', POST: 'native', OPTIONS: 'native' }],
  ['native client through the generic call', 'nativePromise', { GET: 'native', HEAD: 'native', POST: 'native', OPTIONS: 'native' }],
  ['native client fails', 'nativeFails', { GET: 'web', HEAD: 'web', POST: 'nativeError', OPTIONS: 'nativeError' }],
  ['bridge without its HTTP client', 'clientMissing', { GET: 'web', HEAD: 'web', POST: 'nativeError', OPTIONS: 'nativeError' }],
];

/**
 * Six bridge conditions times four methods give 24 separately named cases.
 */
const CASES = MATRIX.flatMap(([name, mode, byMethod]) => METHODS.map((method) => ({ name, mode, method, outcome: byMethod[method] })));

describe('wdHttp: methods × bridge', () => {
  it.each(CASES)('$method with $name → $outcome', async ({ mode, method, outcome }) => {
    const { request } = installBridge(mode);
    const { fetchFn } = stubFetch();
    const data = method === 'POST' ? { song: 1 } : undefined;
    // The method goes in as lower case and is expected in upper case at `fetch`, so each row also
    // checks that it is normalised.
    const run = wdHttp(URL_, { method: method.toLowerCase(), data });

    if (outcome === 'nativeError') {
      // Turning the rejection into a value lets several fields be checked. Had the call succeeded,
      // its result would fail the `Error` check that follows.
      const error = (await run.catch((e: unknown) => e)) as HttpError;
      expect(error).toBeInstanceOf(Error);
      expect(error.wdNativeFailed).toBe(true);
      expect(error.code).toMatch(/^NATIVE_HTTP_/);
      if (mode === 'clientMissing') expect(error.message).toBe('native HTTP client not available');
      // A write that failed natively must never reach the server a second time.
      expect(fetchFn).not.toHaveBeenCalled();
      return;
    }
    const result = await run;
    expect(result.native).toBe(outcome === 'native');
    // The `via` field tells which client's body reached the caller, independently of the `native`
    // flag.
    expect(result.data).toEqual({ via: outcome });
    expect(fetchFn).toHaveBeenCalledTimes(outcome === 'web' ? 1 : 0);
    // A failing native client still counts one call before the web takes over. With the client
    // missing there is nothing to call, so the count is 0.
    const nativeCalls = mode === 'native' || mode === 'nativePromise' || mode === 'nativeFails' ? 1 : 0;
    expect(request).toHaveBeenCalledTimes(nativeCalls);
    if (outcome === 'web') expect(fetchFn.mock.calls[0][1].method).toBe(method);
  });

  it.each(['GET', 'POST', 'OPTIONS'])('nativeFirst false sends %s through the web client only', async (method) => {
    const { request } = installBridge('native');
    const { fetchFn } = stubFetch();
    // Even a POST, which otherwise stays with the native client, goes to the web here, and the
    // bridge is not tried at all.
    const result = await wdHttp(URL_, { method, nativeFirst: false });
    expect(result.native).toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('passes the native client exactly the options it expects, and reads its answer', async () => {
    // The bridge reports its status as the text '201'; the result must hold the number 201, from
    // which `ok` follows.
    const { nativePromise, request } = installBridge('nativePromise', { status: '201', data: { id: 7 }, headers: { x: '1' }, url: 'https://final.test/' });
    const result = await wdHttp(URL_, { method: 'post', data: { a: 1 }, timeout: 22000 });
    expect(nativePromise).toHaveBeenCalledWith('CapacitorHttp', 'request', expect.anything());
    expect(request.mock.calls[0][0]).toEqual({
      url: URL_,
      method: 'POST',
      headers: { Accept: DEFAULT_ACCEPT, 'Content-Type': 'application/json' },
      data: { a: 1 },
      dataType: 'json',
      connectTimeout: 4000,
      readTimeout: 22000,
      shouldEncodeUrlParams: true,
    });
    expect(result).toEqual<HttpResult>({ ok: true, status: 201, data: { id: 7 }, headers: { x: '1' }, native: true, url: 'https://final.test/' });
  });

  it.each([
    ['no status reported', {}, 0, false],
    ['404 with a plain-text body', { status: 404, data: '  Not here \n' }, 404, false],
    ['299 is still success', { status: 299 }, 299, true],
    ['300 is not', { status: 300 }, 300, false],
  ])('native answer, %s', async (_name, answer, status, ok) => {
    installBridge('native', answer);
    const result = await wdHttp(URL_);
    // No row gives an address or headers, yet the result carries the requested address and an
    // empty record. A missing status becomes 0, which is not ok.
    expect(result).toMatchObject({ ok, status, native: true, url: URL_, headers: {} });
    if (status === 404) expect(result.data).toEqual({ message: 'Not here' });
  });

  it('a web answer outside 2xx is a record, not a failure', async () => {
    stubFetch(() => new Response('{"error":"busy"}', { status: 503, headers: { 'X-Kalvo': 'y' } }));
    const result = await wdHttp(URL_);
    expect(result).toMatchObject({ ok: false, status: 503, data: { error: 'busy' }, native: false, url: URL_ });
    // Web headers stay a `Headers` object with lookups in any letter case, whereas the native
    // client's are a plain record.
    expect((result.headers as Headers).get('x-kalvo')).toBe('y');
  });

  it('a read whose native attempt fails shows the caller only the web outcome, even a failure', async () => {
    installBridge('nativeFails');
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    // Both clients fail here. The error must be the web's own, without the native flag, so a
    // caller does not take a failed read for a failed native write.
    const error = (await wdHttp(URL_).catch((e: unknown) => e)) as HttpError;
    expect(error).toMatchObject({ code: 'HTTP_NETWORK', message: 'Failed to fetch' });
    expect(error.wdNativeFailed).toBeUndefined();
  });

  it('a web network failure is a coded error', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(wdHttp(URL_)).rejects.toMatchObject({ code: 'HTTP_NETWORK', message: 'Failed to fetch' });
  });

  it('sends without cache or credentials', async () => {
    const { calls } = stubFetch();
    await wdHttp(URL_);
    expect(calls[0].init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit' });
    // The signal is there even though no timeout was passed, since a default limit applies.
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('body parsing', () => {
  it.each<[string, unknown, unknown]>([
    ['JSON text, trimmed', '  {"a":1}  ', { a: 1 }],
    ['empty text', '', {}],
    ['blanks only', '   \n', {}],
    ['plain text', '  Hola  ', { message: 'Hola' }],
    ['a structured body unchanged', { a: [1] }, { a: [1] }],
    ['a structured list unchanged', [1, 2], [1, 2]],
    ['no body', undefined, {}],
    ['null body', null, {}],
    ['JSON scalar text', '42', 42],
  ])('native: %s', (_name, body, expected) => {
    // Native text is trimmed before parsing, so blanks alone count as no body and give an empty
    // object. Bodies that arrive already structured pass through.
    expect(parseNativeBody(body)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['JSON text', '{"a":1}', { a: 1 }],
    ['JSON with blanks around', ' [1] ', [1]],
    ['empty text', '', {}],
    ['blanks only become a message of blanks', '   ', { message: '   ' }],
    ['plain text kept whole', ' Hola \n', { message: ' Hola \n' }],
  ])('web: %s', (_name, body, expected) => {
    // Web text is not trimmed: '   ' is not empty and not JSON, so it becomes a message that keeps
    // its blanks.
    expect(parseWebBody(body)).toEqual(expected);
  });

  it('the same body of blanks differs by client', async () => {
    installBridge('native', { status: 200, data: '   ' });
    expect((await wdHttp(URL_)).data).toEqual({});
    // Without this the second request would go to the native client again and never reach the
    // stubbed `fetch`.
    removeBridge();
    stubFetch(() => new Response('   ', { status: 200 }));
    expect((await wdHttp(URL_)).data).toEqual({ message: '   ' });
  });
});

describe('headers and body', () => {
  // Header names ignore letter case, so both sides are compared in lower case.
  const lower = (h: unknown) => Object.fromEntries(Object.entries(h as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));

  // The last column is the body text expected from the web client; undefined there means no body.
  // 0, false and the empty text are bodies, and just null or a missing value is not.
  it.each<[string, { data?: unknown; headers?: Record<string, string> }, Record<string, string>, string | undefined]>([
    ['default Accept only', {}, { accept: DEFAULT_ACCEPT }, undefined],
    ['caller overrides Accept', { headers: { Accept: 'text/html' } }, { accept: 'text/html' }, undefined],
    ['override in another letter case', { headers: { accept: 'text/html' } }, { accept: 'text/html' }, undefined],
    ['extra headers kept', { headers: { 'X-Kalvo-Client': 'wavedock' } }, { accept: DEFAULT_ACCEPT, 'x-kalvo-client': 'wavedock' }, undefined],
    ['a body sets the JSON type over the caller', { data: { a: 1 }, headers: { 'Content-Type': 'text/plain' } }, { accept: DEFAULT_ACCEPT, 'content-type': 'application/json' }, '{"a":1}'],
    ['body 0', { data: 0 }, { accept: DEFAULT_ACCEPT, 'content-type': 'application/json' }, '0'],
    ['body false', { data: false }, { accept: DEFAULT_ACCEPT, 'content-type': 'application/json' }, 'false'],
    ['empty-text body', { data: '' }, { accept: DEFAULT_ACCEPT, 'content-type': 'application/json' }, '""'],
    ['null is no body', { data: null }, { accept: DEFAULT_ACCEPT }, undefined],
  ])('%s', async (_name, options, expectedHeaders, expectedBody) => {
    // The web half has to run first, while no bridge is installed; the same options then go
    // through the native client.
    const { calls } = stubFetch();
    await wdHttp(URL_, { method: 'POST', ...options });
    expect(lower(calls[0].init.headers)).toEqual(expectedHeaders);
    expect(calls[0].init.body).toBe(expectedBody);

    const { request } = installBridge('native');
    await wdHttp(URL_, { method: 'POST', ...options });
    const sent = request.mock.calls[0][0] as { headers: unknown; data?: unknown; dataType?: string };
    expect(lower(sent.headers)).toEqual(expectedHeaders);
    // The key itself must be missing when there is no body; a `data` key holding undefined would
    // fail.
    expect('data' in sent).toBe(expectedBody !== undefined);
    expect(sent.dataType).toBe(expectedBody === undefined ? undefined : 'json');
  });

  it('an empty method means GET', async () => {
    const { calls } = stubFetch();
    await wdHttp(URL_, { method: '' });
    expect(calls[0].init.method).toBe('GET');
  });
});

describe('time limits', () => {
  // The connect limit is the smaller of the timeout and 4,000 ms, and the read limit is the whole
  // timeout: 2,000 gives 2,000 and 2,000, while 22,000 gives 4,000 and 22,000. Without a timeout
  // the read limit is 12,000.
  it.each([
    [2000, 2000, 2000],
    [22000, 4000, 22000],
    [undefined, 4000, 12000],
  ])('timeout %s → native connect %i ms, read %i ms', async (timeout, connect, read) => {
    const { request } = installBridge('native');
    await wdHttp(URL_, { timeout });
    expect(request.mock.calls[0][0]).toMatchObject({ connectTimeout: connect, readTimeout: read });
  });

  // Behaves like a pending `fetch`: it rejects with an AbortError when the request's signal fires.
  // With null for `settle` it stays open until then.
  function abortable(call: FetchCall, settle: Promise<Response> | null): Promise<Response> {
    return new Promise((resolve, reject) => {
      call.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (settle) void settle.then(resolve);
    });
  }

  it('the web client is cancelled when the limit passes', async () => {
    vi.useFakeTimers();
    stubFetch((call) => abortable(call, null));
    // The catch is attached at once, so the rejection is already handled when the fake clock
    // brings it about.
    const run = wdHttp(URL_, { timeout: 7000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6999);
    let settled = false;
    void run.then(() => (settled = true));
    // One microtask turn lets the `then` above run if the request had already ended, so a false
    // `settled` at 6,999 ms means it is still waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toMatchObject({ code: 'HTTP_TIMEOUT' });
  });

  it('the limit covers reading the body', async () => {
    vi.useFakeTimers();
    stubFetch((call) => {
      const response = new Response('ignored', { status: 200 });
      // Headers arrive, the body never does.
      Object.defineProperty(response, 'text', { value: () => abortable(call, null) });
      return response;
    });
    const run = wdHttp(URL_, { timeout: 3000 }).catch((e: unknown) => e);
    // `fetch` itself has already answered, so a timer stopped at the headers would leave this
    // request hanging.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toMatchObject({ code: 'HTTP_TIMEOUT' });
  });

  it('the timer is stopped once the exchange ends', async () => {
    vi.useFakeTimers();
    stubFetch();
    await wdHttp(URL_, { timeout: 5000 });
    // A timer left behind would later abort an exchange that is over; both the successful and the
    // failed path must clear it.
    expect(vi.getTimerCount()).toBe(0);
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await wdHttp(URL_).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('native failures that cannot be written to', () => {
  // Assigning to a property of a frozen object throws a TypeError in module code, and so does
  // assigning to a DOMException's `code`, which has just a getter. Adding the flag to the original
  // error would therefore replace the real failure with a TypeError.
  const frozen = Object.freeze(new Error('frozen by the bridge'));
  const domError = new DOMException('The operation was aborted.', 'AbortError');
  // Builds the bridge by hand so that the request rejects with exactly the given object, whose
  // identity is checked later through `cause`.
  function failNatively(reason: unknown) {
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { CapacitorHttp: { request: () => Promise.reject(reason) } },
    };
  }

  it.each<[string, unknown]>([
    ['a DOMException (read-only code)', domError],
    ['a frozen error', frozen],
  ])('%s: a GET still falls back to the web, a POST carries the flag and the original', async (_name, reason) => {
    failNatively(reason);
    const { fetchFn } = stubFetch();
    expect(await wdHttp(URL_)).toMatchObject({ native: false, data: { via: 'web' } });

    const error = (await wdHttp(URL_, { method: 'POST', data: { a: 1 } }).catch((e: unknown) => e)) as HttpError;
    expect(error).not.toBeInstanceOf(TypeError);
    // The DOMException's own `code` is a number, so it is not kept and the general text code takes
    // its place.
    expect(error).toMatchObject({ wdNativeFailed: true, code: 'NATIVE_HTTP_ERROR', message: (reason as Error).message });
    expect(error.cause).toBe(reason);
    // The one web call belongs to the GET above; the POST added none.
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('keeps a text code and a status the bridge gave', async () => {
    // Status 0 is falsy, so a check by truthiness would lose it; it must come through as given.
    failNatively(Object.assign(new Error('refused'), { code: 'ECONNREFUSED', status: 0 }));
    stubFetch();
    await expect(wdHttp(URL_, { method: 'POST' })).rejects.toMatchObject({ code: 'ECONNREFUSED', status: 0, wdNativeFailed: true });
  });
});

describe('headers-only reads', () => {
  it('answers with the status as soon as the headers arrive, drops the body and never asks the native client', async () => {
    const { request } = installBridge('native');
    const cancel = vi.fn(() => Promise.resolve());
    const { calls } = stubFetch(() => {
      // A live stream: headers, then a body that never ends.
      const response = new Response(new ReadableStream({ pull: () => new Promise<void>(() => undefined) }), { status: 200, headers: { 'Content-Type': 'audio/mpeg' } });
      // Replacing `body` makes the cancelling visible to the spy. `text` never settles, so code
      // that waited for the body could not return the expected answer.
      Object.defineProperty(response, 'body', { value: { cancel } });
      Object.defineProperty(response, 'text', { value: () => new Promise<string>(() => undefined) });
      return response;
    });
    const result = await wdHttp('https://wavedock.example.test/audio', { headersOnly: true, timeout: 6500 });
    expect(result).toMatchObject({ ok: true, status: 200, data: {}, native: false });
    expect((result.headers as Headers).get('content-type')).toBe('audio/mpeg');
    expect(cancel).toHaveBeenCalledTimes(1);
    // The request is aborted after the answer is taken, which ends the exchange with a stream that
    // would otherwise go on sending.
    expect(calls[0].init.signal?.aborted).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });
});
