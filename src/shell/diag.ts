// The diagnostic trail: the newest marks kept in storage for whoever inspects a phone, and the last
// step, which the request screen's technical trace shows. Marking never fails its caller.

import { publishHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import { storageReadJson, storageWriteJson } from '../common/storage';
import { now } from '../platform/clock';

export const DIAG_LOG_KEY = 'wd_test3_diag_log';
export const DIAG_LAST_STEP_KEY = 'wd_test3_last_step';
export const LAST_ERROR_KEY = 'wd_last_recoverable_error';
export const DIAG_LOG_LIMIT = 30;
export const DIAG_DETAIL_LIMIT = 240;
export const BOOT_STAGE = 'APP_BOOT';
export const BOOT_DETAIL = 'FINAL13_REQUEST_BRAIN_STABLE';

export interface DiagRecord {
  at: number;
  stage: string;
  detail: string;
  screen: string;
}

export interface LastErrorRecord {
  at: number;
  type: 'error' | 'promise';
  message: string;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function activeScreenId(): string {
  try {
    return globalThis.document?.querySelector('.screen.active')?.id ?? '';
  } catch {
    return '';
  }
}

export function wdDiag(stage: unknown, detail: unknown = ''): void {
  try {
    const record: DiagRecord = {
      at: now(),
      stage: asText(stage),
      detail: asText(detail).slice(0, DIAG_DETAIL_LIMIT),
      screen: activeScreenId(),
    };
    const kept = storageReadJson(DIAG_LOG_KEY);
    // A trail that does not read back as a list (damaged, or written by something else) starts
    // over with this mark instead of blocking every later mark.
    const trail: unknown[] = Array.isArray(kept) ? kept : [];
    trail.push(record);
    if (trail.length > DIAG_LOG_LIMIT) trail.splice(0, trail.length - DIAG_LOG_LIMIT);
    if (!storageWriteJson(DIAG_LOG_KEY, trail)) return;
    storageWriteJson(DIAG_LAST_STEP_KEY, record);
  } catch {
    // A mark is worth less than the code that makes it.
  }
}

export function recordLastError(type: LastErrorRecord['type'], message: string): void {
  const record: LastErrorRecord = { at: now(), type, message: message.slice(0, DIAG_DETAIL_LIMIT) };
  storageWriteJson(LAST_ERROR_KEY, record);
}

function messageOf(value: unknown): string {
  if (value && typeof value === 'object' && 'message' in value) return asText((value as { message: unknown }).message);
  return '';
}

function onError(event: Event): void {
  const e = event as ErrorEvent;
  // Failed loads of pictures and media arrive as plain events without a message.
  const message = asText(e.message);
  wdDiag('JS_ERROR', message || messageOf(e.error) || 'error');
  try {
    recordLastError('error', message || 'error');
  } catch {
    // Ignored like any storage failure.
  }
}

function onRejection(event: Event): void {
  const reason = (event as PromiseRejectionEvent).reason;
  const message = messageOf(reason) || asText(reason) || 'rejection';
  wdDiag('PROMISE_REJECTION', message);
  try {
    recordLastError('promise', message);
  } catch {
    // Ignored like any storage failure.
  }
  // Recorded here; the web view need not report it again.
  event.preventDefault();
}

/**
 * Start step 2: publishes the marker, installs the error capture and the page-life marks, then
 * marks the boot.
 */
export function installDiagnostics(scope: Scope): void {
  publishHandle('WD_DIAG_MARK', wdDiag);
  const target = globalThis as unknown as EventTarget;
  // Capture phase: element load errors do not bubble, but they do pass the window on the way down.
  scope.listen(target, 'error', onError, true);
  scope.listen(target, 'unhandledrejection', onRejection);
  scope.listen(target, 'pagehide', () => wdDiag('PAGE_HIDE', ''));
  scope.listen(target, 'pageshow', () => wdDiag('PAGE_SHOW', ''));
  scope.listen(globalThis.document, 'visibilitychange', () => wdDiag('VISIBILITY_' + asText(globalThis.document?.visibilityState), ''));
  wdDiag(BOOT_STAGE, BOOT_DETAIL);
}
