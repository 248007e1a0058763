// wdHttp: the app's one shared HTTP transport, published as WD_HTTP. The native client of the
// phone bridge is not bound by the web view's cross-origin rules, so it goes first when the caller
// asks; only reads fall back to the web client, because a write that failed natively may still have
// reached the server and must never arrive twice.

import type { HttpError, HttpOptions, HttpResult } from '../common/globals';
import { text } from '../common/text';
import { hasPhoneBridge, NATIVE_HTTP_MISSING, nativeHttpRequest, type NativeHttpOptions, type NativeHttpResponse } from '../platform/bridge';

export const DEFAULT_ACCEPT = 'application/json, text/plain;q=0.9, */*;q=0.2';
export const DEFAULT_TIMEOUT_MS = 12000;
/** The native client gives up connecting after this long, whatever the overall limit. */
export const NATIVE_CONNECT_CAP_MS = 4000;

export const HTTP_CODES = {
  nativeMissing: 'NATIVE_HTTP_UNAVAILABLE',
  nativeFailed: 'NATIVE_HTTP_ERROR',
  network: 'HTTP_NETWORK',
  timeout: 'HTTP_TIMEOUT',
} as const;

const JSON_TYPE = 'application/json';

export function httpError(code: string, message: string, cause?: unknown): HttpError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as HttpError;
  error.code = code;
  return error;
}

/** Drops every entry whose name equals `name` in any letter case (HTTP names are case-blind). */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== lower) out[key] = value;
  return out;
}

/** Default Accept, then the caller's headers over it; with a body, the JSON content type wins. */
export function buildHeaders(extra: Record<string, string> | undefined, hasBody: boolean): Record<string, string> {
  let headers: Record<string, string> = { Accept: DEFAULT_ACCEPT };
  for (const [key, value] of Object.entries(extra ?? {})) {
    headers = withoutHeader(headers, key);
    headers[key] = String(value);
  }
  if (hasBody) headers = { ...withoutHeader(headers, 'Content-Type'), 'Content-Type': JSON_TYPE };
  return headers;
}

/** Native bodies: text is trimmed and parsed; structured bodies pass unchanged; none gives {}. */
export function parseNativeBody(body: unknown): unknown {
  if (body === null || body === undefined) return {};
  if (typeof body !== 'string') return body;
  const trimmed = body.trim();
  if (!trimmed) return {};
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return { message: trimmed };
  }
}

/** Web bodies: the text as received; not trimmed, so a body of blanks becomes a message of blanks. */
export function parseWebBody(body: string): unknown {
  if (body === '') return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return { message: body };
  }
}

function statusOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function nativeResult(answer: NativeHttpResponse, address: string): HttpResult {
  const status = statusOf(answer.status);
  const headers = answer.headers && typeof answer.headers === 'object' ? (answer.headers as Record<string, string>) : {};
  return { ok: isOk(status), status, data: parseNativeBody(answer.data), headers, native: true, url: text(answer.url) || address };
}

/**
 * The native failure as a new coded error with the original as its cause. The original is never
 * written to: a DOMException's `code` is a read-only number and a bridge may hand over a frozen
 * error, and either would turn the failure into a TypeError that skips the web fall back.
 */
export function asNativeFailure(reason: unknown): HttpError {
  const own = reason as { code?: unknown; message?: unknown } | null | undefined;
  const message = text(own?.message) || text(reason) || 'native HTTP request failed';
  const ownCode = own && typeof own === 'object' ? text(own.code) : '';
  const code = ownCode || (message === NATIVE_HTTP_MISSING ? HTTP_CODES.nativeMissing : HTTP_CODES.nativeFailed);
  const error = httpError(code, message, reason);
  const status = (own as { status?: unknown } | null | undefined)?.status;
  if (typeof status === 'number' && Number.isFinite(status)) error.status = status;
  error.wdNativeFailed = true;
  return error;
}

async function nativeAttempt(address: string, method: string, headers: Record<string, string>, body: { data: unknown } | null, timeout: number): Promise<HttpResult> {
  const options: NativeHttpOptions = {
    url: address,
    method,
    headers,
    connectTimeout: Math.min(NATIVE_CONNECT_CAP_MS, timeout),
    readTimeout: timeout,
    shouldEncodeUrlParams: true,
  };
  if (body) {
    options.data = body.data;
    options.dataType = 'json';
  }
  return nativeResult(await nativeHttpRequest(options), address);
}

async function webAttempt(address: string, method: string, headers: Record<string, string>, body: { data: unknown } | null, timeout: number, headersOnly: boolean): Promise<HttpResult> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = controller
    ? globalThis.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout)
    : undefined;
  try {
    const init: RequestInit = { method, cache: 'no-store', credentials: 'omit', headers };
    if (controller) init.signal = controller.signal;
    if (body) init.body = JSON.stringify(body.data);
    const response = await globalThis.fetch(address, init);
    if (headersOnly) {
      // The status and headers are all the caller wants: drop the body and close the connection,
      // which for a live stream would otherwise never end.
      response.body?.cancel().catch(() => undefined);
      controller?.abort();
      return { ok: isOk(response.status), status: response.status, data: {}, headers: response.headers, native: false, url: response.url || address };
    }
    const raw = await response.text();
    return { ok: isOk(response.status), status: response.status, data: parseWebBody(raw), headers: response.headers, native: false, url: response.url || address };
  } catch (reason) {
    if (timedOut) throw httpError(HTTP_CODES.timeout, `timeout: sin respuesta en ${timeout} ms`, reason);
    const message = text((reason as { message?: unknown } | null)?.message) || text(reason) || 'network error';
    throw httpError(HTTP_CODES.network, message, reason);
  } finally {
    if (timer !== undefined) globalThis.clearTimeout(timer);
  }
}

/**
 * Sends one request and completes with the result record whatever the HTTP status; fails with a
 * coded error on transport failure. At most one native and one web attempt.
 */
export async function wdHttp(address: string, options: HttpOptions = {}): Promise<HttpResult> {
  const method = String(options.method || 'GET').toUpperCase();
  // Any value but null or missing is a body: 0, false and '' are sent as JSON too.
  const body = options.data === null || options.data === undefined ? null : { data: options.data };
  const headers = buildHeaders(options.headers, body !== null);
  const timeout = typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;

  const headersOnly = options.headersOnly === true;
  // The native client reads every body to its end and cannot be cancelled, so a headers-only read
  // (a live stream) goes through the web client alone.
  if ((options.nativeFirst ?? true) && !headersOnly && hasPhoneBridge()) {
    try {
      return await nativeAttempt(address, method, headers, body, timeout);
    } catch (reason) {
      const error = asNativeFailure(reason);
      if (method !== 'GET' && method !== 'HEAD') throw error;
    }
  }
  return webAttempt(address, method, headers, body, timeout, headersOnly);
}
