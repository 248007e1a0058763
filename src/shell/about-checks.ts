// The About centre's judgements, apart from the page: what the latest-version document means
// against the installed build, what each service's answer means for its tile, and the summary.
// Everything here is read from answers; nothing is written anywhere.

import type { HttpResult } from '../common/globals';
import { countOf } from '../common/text';

export type HealthKey = 'internet' | 'stream' | 'metadata' | 'oriela' | 'requests';
export type CheckState = 'checking' | 'ok' | 'warn' | 'err';

/** The tiles in the order the health run checks them. */
export const HEALTH_KEYS: readonly HealthKey[] = ['internet', 'stream', 'metadata', 'oriela', 'requests'];

export const HEALTH_LABELS: Readonly<Record<HealthKey, string>> = {
  internet: 'Internet',
  stream: 'Emisión Kalvo',
  metadata: 'Ahora suena',
  oriela: 'Oriela Core',
  requests: 'Peticiones',
};

export const HEALTH_TEXT = {
  waiting: 'Esperando',
  checking: 'Comprobando…',
  failed: 'No disponible',
  online: 'Conectado',
  playing: 'Reproduciendo',
  reachable: 'Señal accesible',
  liveData: 'Datos en vivo',
  core: 'Core disponible',
  gateway: 'Puerta disponible',
  catalogue: 'Catálogo conectado',
} as const;

export const SUMMARY = {
  start: 'Pulsa «Comprobar» y hago un diagnóstico rápido, sin tocar tu configuración.',
  running: 'Estoy revisando WaveDock y los servicios esenciales…',
  all: 'Todo funcionando correctamente. WaveDock está lista para usar.',
  none: 'No he podido contactar con los servicios. Comprueba tu conexión y vuelve a intentarlo.',
} as const;

export const RUN_BUTTON = { idle: 'COMPROBAR', running: 'COMPROBANDO…', again: 'COMPROBAR DE NUEVO' } as const;

export interface UpdateView {
  state: CheckState;
  title: string;
  text: string;
}

export const UPDATE: Readonly<Record<'checking' | 'newer' | 'current' | 'failed', UpdateView>> = {
  checking: { state: 'checking', title: 'Comprobando WaveDock…', text: 'Estoy mirando si llevas la versión más reciente.' },
  newer: {
    state: 'warn',
    title: 'Hay una versión nueva',
    text: 'Tu WaveDock funciona, pero Kalvo Digital ya ha publicado una compilación más reciente.',
  },
  current: { state: 'ok', title: 'Tienes WaveDock al día', text: 'Esta es la versión más reciente publicada por Kalvo Digital.' },
  failed: {
    state: 'warn',
    title: 'No he podido mirar actualizaciones',
    text: 'La app sigue funcionando. Volveré a comprobarlo cuando tengas acceso al servidor de versiones.',
  },
};

/** The build record's fallbacks, for a page where the handle or a field is missing. */
export const BUILD_FALLBACK = { label: 'Oriela Jukebox 3.5 Release Candidate', versionCode: 350001, dateES: '27/08/2026' } as const;

/** Statuses with which servers refuse HEAD on a stream they serve (Icecast answers 400). */
export const HEAD_REFUSED = new Set([400, 405, 501]);

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/** A number, or a text of one (a document may send `"350200"`); anything else is NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value.trim());
  return NaN;
}

/** The first truthy of `versionCode`, `version_code`, `build`, as a number; null when none is usable. */
export function latestBuildNumber(doc: unknown): number | null {
  const d = rec(doc);
  if (!d) return null;
  const raw = [d.versionCode, d.version_code, d.build].find((v) => v);
  const n = asNumber(raw);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The update card for an answer of the latest-version document (null: the request failed). */
export function updateVerdict(answer: Pick<HttpResult, 'ok' | 'data'> | null, installed: unknown): UpdateView {
  if (!answer?.ok) return UPDATE.failed;
  const latest = latestBuildNumber(answer.data);
  if (latest === null) return UPDATE.failed;
  const mine = asNumber(installed);
  return latest > (Number.isFinite(mine) ? mine : 0) ? UPDATE.newer : UPDATE.current;
}

/** A check's outcome: the tile's text when it passed, false when it failed. */
export type CheckOutcome = string | false;

const is2xx = (status: number): boolean => status >= 200 && status <= 299;

export function streamVerdict(status: number, playing: boolean): CheckOutcome {
  if (!(status >= 200 && status <= 399)) return false;
  return playing ? HEALTH_TEXT.playing : HEALTH_TEXT.reachable;
}

export function metadataVerdict(status: number): CheckOutcome {
  return is2xx(status) ? HEALTH_TEXT.liveData : false;
}

/** Any answer below 500 shows the gateway is there; a 404 or 405 to a GET is what a POST-only Core says. */
export function coreVerdict(status: number): CheckOutcome {
  if (!status || status >= 500) return false;
  return is2xx(status) ? HEALTH_TEXT.core : HEALTH_TEXT.gateway;
}

/** The song count: the first truthy of `count` and the length of `items`, read as a number. */
export function catalogueCount(data: unknown): number {
  const d = rec(data);
  if (!d) return 0;
  const raw = d.count || (Array.isArray(d.items) ? d.items.length : 0);
  const n = asNumber(raw);
  return Number.isFinite(n) ? n : 0;
}

export function catalogueVerdict(status: number, data: unknown): CheckOutcome {
  if (!is2xx(status)) return false;
  const n = catalogueCount(data);
  return n > 0 ? `Jukebox · ${countOf(n, 'tema')}` : HEALTH_TEXT.catalogue;
}

export function summarySentence(passed: number, total = HEALTH_KEYS.length): string {
  if (passed >= total) return SUMMARY.all;
  if (passed <= 0) return SUMMARY.none;
  const failed = total - passed;
  return `He comprobado ${countOf(total, 'servicio')}: ${passed} ${passed === 1 ? 'está disponible' : 'están disponibles'} y ${failed} ${failed === 1 ? 'necesita' : 'necesitan'} revisión.`;
}
