// The send's technical trace: a short list of what happened, kept in the page for support and
// never shown to the listener (the screen's styles hide it at all times). Its hidden flags are still
// kept, so a support build can tell a failed send from a good one.
import { diagMark } from '../common/globals';
import { storageReadJson } from '../common/storage';

export type TraceKind = 'ok' | 'warn' | 'err' | 'soft';

export const TRACE_MAX_LINES = 8;
const LAST_STEP_KEY = 'wd_test3_last_step';
const BADGES: Record<string, string> = { ok: 'OK', err: 'ERROR', warn: 'AVISO' };

function byId(doc: Document, id: string): HTMLElement | null {
  return doc.getElementById(id);
}

/** The time of day as HH:MM:SS, in Spanish form where the platform has it. */
export function traceTime(date: Date): string {
  try {
    const local = date.toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
    if (/^\d{2}:\d{2}:\d{2}$/.test(local)) return local;
  } catch {
    // No locale data in this web view: fall through to UTC.
  }
  return date.toISOString().slice(11, 19);
}

export function requestNetLog(text: string, kind: TraceKind | string = 'soft', doc: Document = document, now: Date = new Date()): void {
  try {
    const list = byId(doc, 'requestNetTrace');
    if (list) {
      const line = doc.createElement('div');
      line.className = `requestNetLine ${kind}`;
      line.textContent = `${traceTime(now)} · ${text}`;
      list.appendChild(line);
      while (list.children.length > TRACE_MAX_LINES) list.firstElementChild?.remove();
      list.scrollTop = list.scrollHeight;
    }
    const badge = byId(doc, 'requestNetBadge');
    if (badge) {
      badge.textContent = BADGES[kind] ?? 'TRAZA';
      badge.className = `requestNetBadge ${kind}`;
    }
  } catch (error) {
    diagMark('REQUEST_LOG_INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
  }
}

/** Empties the trace and starts it with the last saved diagnostics step, when there is one. */
export function requestNetReset(doc: Document = document): void {
  const list = byId(doc, 'requestNetTrace');
  if (list) list.replaceChildren();
  const badge = byId(doc, 'requestNetBadge');
  if (badge) {
    badge.textContent = 'PREPARANDO';
    badge.className = 'requestNetBadge';
  }
  try {
    const step = storageReadJson(LAST_STEP_KEY) as { stage?: unknown; detail?: unknown } | undefined;
    const stage = typeof step?.stage === 'string' ? step.stage : '';
    if (stage && stage !== 'APP_BOOT') {
      const detail = typeof step?.detail === 'string' ? step.detail : step?.detail == null ? '' : String(step.detail);
      requestNetLog(`Último paso guardado: ${stage}${detail ? ` · ${detail}` : ''}`, 'warn', doc);
    }
  } catch {
    // A saved step that cannot be read only costs its line.
  }
}

/** Hidden after any good status, shown (to support tools) after a failed send. */
export function setTraceHidden(hidden: boolean, doc: Document = document): void {
  const panel = byId(doc, 'requestNetDisplay');
  if (!panel) return;
  panel.hidden = hidden;
  panel.setAttribute('aria-hidden', hidden ? 'true' : 'false');
}
