// How a send fails: its own codes and messages, and a transport failure put under the step's code,
// as the listener is shown them.
import { transportKind, type LookUpVerdict, type TransportKind } from './transport-failure';

export const FAILURE_MESSAGES = {
  REQUEST_ENDPOINT: 'Endpoint Kalvo de peticiones no configurado',
  REQUEST_IDENTITY: 'La canción no tiene media_id/song_id de Jukebox · actualiza el catálogo y vuelve a elegirla',
  REQUEST_PREFLIGHT_STATUS_ZERO: 'Kalvo Jukebox no devolvió estado HTTP en la comprobación previa',
  REQUEST_NO_ID: 'Kalvo Jukebox respondió pero no devolvió public_id',
} as const;

const DETAIL_LIMIT = 260;

/**
 * Codes the shared transport puts on its own failures. They say how the transport failed, not where
 * the send was: a failure carrying one of them gets the send's own code for that step.
 */
export const TRANSPORT_CODES: ReadonlySet<string> = new Set(['HTTP_NETWORK', 'HTTP_TIMEOUT', 'NATIVE_HTTP_ERROR', 'NATIVE_HTTP_UNAVAILABLE']);

export interface SendFailure extends Error {
  code: string;
  /** Set when the line to the station failed, with how it failed. */
  transport?: TransportKind;
  /** The POST itself went out before the line failed. */
  posted?: boolean;
  /** What the look-up of the lost answer said. */
  verdict?: LookUpVerdict;
}

export function failure(code: string, message: string, cause?: unknown): SendFailure {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as SendFailure;
  error.code = code;
  return error;
}

/** A code is only ever text: a browser's abort error carries a number there. */
function ownCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.trim() : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  try {
    return error === undefined || error === null ? 'error' : String(error) || 'error';
  } catch {
    return 'error';
  }
}

/** A thrown transport failure, under the step's code unless it carries a code of its own. */
export function transportFailure(error: unknown, stepCode: string, online: boolean | undefined): SendFailure {
  const code = ownCode(error);
  const lost = failure(code && !TRANSPORT_CODES.has(code) ? code : stepCode, messageOf(error), error);
  lost.transport = transportKind(error, online);
  return lost;
}

/** Code and detail of any failure, as the listener is shown them. */
export function describeFailure(error: unknown): { code: string; detail: string } {
  const name = (error as { name?: unknown } | null)?.name;
  const code = ownCode(error) || (typeof name === 'string' && name.trim()) || 'ERROR';
  const detail = messageOf(error).replace(/\s+/g, ' ').slice(0, DETAIL_LIMIT);
  return { code, detail };
}
