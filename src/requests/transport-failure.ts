// What the listener reads when the line to the station fails: a Spanish sentence for the way it
// failed (no connection, no answer in time, the station out of reach), never the transport's own
// English or the send's code; those stay in the technical trace and the diagnostics.

export type TransportKind = 'offline' | 'timeout' | 'unreachable';
/** What the look-up of a lost answer learnt, when there was one. */
export type LookUpVerdict = 'unknown' | 'failed';

export const TRANSPORT_TEXTS = {
  offline: { label: 'sin conexión', text: 'Tu teléfono no tiene conexión a internet ahora mismo.' },
  timeout: { label: 'sin respuesta a tiempo', text: 'Oriela Jukebox no ha respondido a tiempo.' },
  unreachable: { label: 'sin conexión con Oriela Jukebox', text: 'No he podido conectar con Oriela Jukebox.' },
  notSent: 'La petición no ha salido de tu teléfono.',
  notKnown: 'Oriela Jukebox no tiene constancia de tu petición.',
  notChecked: 'No he podido comprobar si ha llegado.',
  notSentState: 'No enviada',
  uncheckedState: 'No confirmada',
} as const;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** How a transport failure happened, from the error (and its causes) and the platform's online flag. */
export function transportKind(error: unknown, online: boolean | undefined): TransportKind {
  let e: unknown = error;
  for (let depth = 0; e && depth < 4; depth++) {
    if (codeOf(e) === 'HTTP_TIMEOUT' || /time.?out|timed out/i.test(messageOf(e))) return 'timeout';
    e = (e as { cause?: unknown }).cause;
  }
  return online === false ? 'offline' : 'unreachable';
}

export interface TransportView {
  state: string;
  title: string;
  text: string;
}

/**
 * The failure display of a transport failure. `posted`: the POST itself went out (else the probe
 * failed and nothing left the phone); `verdict`: what the look-up of the lost answer said.
 */
export function transportView(kind: TransportKind, posted: boolean, verdict: LookUpVerdict | undefined, noRetry: string): TransportView {
  const { label, text } = TRANSPORT_TEXTS[kind];
  const after = !posted ? TRANSPORT_TEXTS.notSent : verdict === 'failed' ? TRANSPORT_TEXTS.notChecked : TRANSPORT_TEXTS.notKnown;
  const state = posted && verdict === 'failed' ? TRANSPORT_TEXTS.uncheckedState : TRANSPORT_TEXTS.notSentState;
  return { state: `${state} · ${label}`, title: `Envío detenido · ${label}`, text: `${text} ${after} · ${noRetry}` };
}
