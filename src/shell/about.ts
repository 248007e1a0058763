// The About centre (screen `about`): the installed build, the update check against the station
// website, and the five-service health check. It is a module of its own, started last: it reaches
// the app only through the published handles (read at the moment of use) and the word on the play
// button, and it only reads: no check changes anything in the app or at the station.

import { installAboutData } from './about-data';
import { wdHandle, type HttpOptions, type HttpResult, type HttpTransport } from '../common/globals';
import type { Scope } from '../common/scope';
import { text } from '../common/text';
import {
  BUILD_FALLBACK, HEAD_REFUSED, HEALTH_KEYS, HEALTH_LABELS, HEALTH_TEXT, RUN_BUTTON, SUMMARY, UPDATE,
  catalogueVerdict, coreVerdict, metadataVerdict, streamVerdict, summarySentence, updateVerdict,
  type CheckOutcome, type CheckState, type HealthKey, type UpdateView,
} from './about-checks';
import { NOW_MODE_ID, nowModeText } from './about-now-mode';

export const ABOUT_IDS = {
  version: 'aboutVersion',
  buildCode: 'aboutBuildCode',
  buildDate: 'aboutBuildDate',
  updateCard: 'aboutUpdateCard',
  updateTitle: 'aboutUpdateTitle',
  updateText: 'aboutUpdateText',
  runCheck: 'aboutRunCheck',
  grid: 'aboutHealthGrid',
  summary: 'aboutHealthSummary',
} as const;

export const UPDATE_DELAY_MS = 1600;
export const VISIT_DELAY_MS = 80;
const STATES: readonly CheckState[] = ['checking', 'ok', 'warn', 'err'];

const REQUESTS = {
  latest: { method: 'GET', timeout: 6500, nativeFirst: true },
  stream: { method: 'HEAD', timeout: 6500, nativeFirst: true },
  metadata: { method: 'GET', timeout: 6500, nativeFirst: true },
  oriela: { method: 'GET', timeout: 6000, nativeFirst: true },
  requests: { method: 'GET', timeout: 12000, nativeFirst: false },
} satisfies Record<string, HttpOptions>;

export interface AboutCentre {
  setBuild(): void;
  checkUpdate(): Promise<void>;
  /** One health run; completes with the number of checks passed. */
  runDiagnostics(): Promise<number>;
  safeCheck(key: HealthKey, check: () => Promise<CheckOutcome | true>, okText?: string): Promise<boolean>;
  setHealth(key: HealthKey, state: CheckState, message: string): void;
  setUpdate(state: CheckState, title: string, message: string): void;
}

/** An address the configuration must hold; a missing one fails the check that needs it. */
function address(value: unknown, what: string): string {
  const a = text(value);
  if (!a) throw new Error(`no address for ${what}`);
  return a;
}

function transport(): HttpTransport {
  const http = wdHandle('WD_HTTP');
  if (typeof http !== 'function') throw new Error('WD_HTTP is not published');
  return http;
}

function config() {
  const cfg = wdHandle('WD_CFG');
  if (!cfg || typeof cfg !== 'object') throw new Error('WD_CFG is not published');
  return cfg;
}

export function installAbout(scope: Scope, doc: Document = document): AboutCentre {
  const byId = (id: string) => doc.getElementById(id);
  const setText = (el: Element | null, value: string) => {
    if (el && el.textContent !== value) el.textContent = value;
  };
  const setState = (el: Element | null, state: CheckState) => {
    if (!el) return;
    for (const s of STATES) el.classList.toggle(s, s === state);
  };
  // The app-wide play-state signal: "PAUSA" while the listener has not paused.
  const playing = () => text(byId('playBtn')?.querySelector('.word')?.textContent).toUpperCase() === 'PAUSA';

  function setBuild(): void {
    const build = wdHandle('WD_BUILD');
    const code = build?.versionCode;
    setText(byId(ABOUT_IDS.version), text(build?.label) || BUILD_FALLBACK.label);
    setText(byId(ABOUT_IDS.buildCode), typeof code === 'number' && Number.isFinite(code) ? String(code) : String(BUILD_FALLBACK.versionCode));
    setText(byId(ABOUT_IDS.buildDate), text(build?.dateES) || BUILD_FALLBACK.dateES);
    paintNowMode();
  }
  // How now playing arrives can change while the page lives: painted again on each visit and run.
  const paintNowMode = () => setText(byId(NOW_MODE_ID), nowModeText());

  function setUpdate(state: CheckState, title: string, message: string): void {
    setState(byId(ABOUT_IDS.updateCard), state);
    setText(byId(ABOUT_IDS.updateTitle), title);
    setText(byId(ABOUT_IDS.updateText), message);
  }
  const showUpdate = (view: UpdateView) => setUpdate(view.state, view.title, view.text);

  function setHealth(key: HealthKey, state: CheckState, message: string): void {
    const tile = byId(ABOUT_IDS.grid)?.querySelector(`[data-health="${key}"]`) ?? null;
    if (!tile) return;
    setState(tile, state);
    const label = text(tile.querySelector('.healthLabel')?.textContent) || HEALTH_LABELS[key];
    setText(tile.querySelector('.healthState'), text(message) || label || '—');
  }

  async function checkUpdate(): Promise<void> {
    showUpdate(UPDATE.checking);
    let view: UpdateView;
    try {
      const answer = await transport()(address(config().api?.latest, 'latest'), REQUESTS.latest);
      view = updateVerdict(answer, wdHandle('WD_BUILD')?.versionCode ?? 0);
    } catch {
      view = UPDATE.failed;
    }
    showUpdate(view);
  }

  async function safeCheck(key: HealthKey, check: () => Promise<CheckOutcome | true>, okText = ''): Promise<boolean> {
    setHealth(key, 'checking', HEALTH_TEXT.checking);
    let outcome: CheckOutcome | true;
    try {
      outcome = await check();
    } catch {
      outcome = false;
    }
    if (outcome === false) {
      setHealth(key, 'err', HEALTH_TEXT.failed);
      return false;
    }
    setHealth(key, 'ok', outcome === true ? okText : outcome);
    return true;
  }

  const get = (url: string, options: HttpOptions): Promise<HttpResult> => transport()(url, options);

  async function checkStream(): Promise<CheckOutcome> {
    const url = address(config().streams?.main, 'the stream');
    let answer = await get(url, REQUESTS.stream);
    // Icecast (and a front passing HEAD through) refuses HEAD on a live mount: ask with a GET that
    // stops at the headers instead.
    if (HEAD_REFUSED.has(answer.status)) answer = await get(url, { ...REQUESTS.stream, method: 'GET', headersOnly: true });
    return streamVerdict(answer.status, playing());
  }

  async function checkCore(): Promise<CheckOutcome> {
    const api = config().api;
    const list = api?.orielaCore;
    const url = address(Array.isArray(list) && list.length > 0 ? list[0] : api?.orielaTalk, 'Oriela Core');
    return coreVerdict((await get(url, REQUESTS.oriela)).status);
  }

  const CHECKS: Record<HealthKey, () => Promise<CheckOutcome>> = {
    internet: () => Promise.resolve(globalThis.navigator?.onLine === false ? false : HEALTH_TEXT.online),
    stream: checkStream,
    metadata: async () => metadataVerdict((await get(address(config().api?.azuraNow, 'now playing'), REQUESTS.metadata)).status),
    oriela: checkCore,
    requests: async () => {
      const answer = await get(address(config().api?.requests, 'the catalogue'), REQUESTS.requests);
      return catalogueVerdict(answer.status, answer.data);
    },
  };

  // The summary sits below the tiles, past the fold of a phone: once a check ends, it is brought
  // into view (the least scroll that shows it; none when it already shows or the screen is away).
  function showSummary(summary: HTMLElement | null): void {
    if (!summary || typeof summary.scrollIntoView !== 'function' || !summary.closest('.screen.active')) return;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    summary.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
  }

  async function runDiagnostics(): Promise<number> {
    const button = byId(ABOUT_IDS.runCheck) as HTMLButtonElement | null;
    if (button) button.disabled = true;
    setText(button, RUN_BUTTON.running);
    setText(byId(ABOUT_IDS.summary), SUMMARY.running);
    let passed = 0;
    // One after another: each check waits for the one before, and one failure stops none.
    for (const key of HEALTH_KEYS) if (await safeCheck(key, CHECKS[key])) passed++;
    setText(byId(ABOUT_IDS.summary), summarySentence(passed));
    showSummary(byId(ABOUT_IDS.summary));
    if (button) button.disabled = false;
    setText(button, RUN_BUTTON.again);
    return passed;
  }

  setBuild();
  installAboutData(scope, doc);
  scope.timeout(() => void checkUpdate(), UPDATE_DELAY_MS);
  for (const nav of doc.querySelectorAll<HTMLElement>('.bottomNav [data-screen="about"]')) {
    scope.listen(nav, 'click', () => {
      scope.timeout(() => {
        paintNowMode();
        void checkUpdate();
        void runDiagnostics();
      }, VISIT_DELAY_MS);
    });
  }
  const run = byId(ABOUT_IDS.runCheck) as HTMLButtonElement | null;
  scope.listen(run, 'click', () => {
    if (run?.disabled) return;
    paintNowMode();
    void runDiagnostics();
    void checkUpdate();
  });

  return { setBuild, checkUpdate, runDiagnostics, safeCheck, setHealth, setUpdate };
}
