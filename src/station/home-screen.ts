// The home screen: the now panel's three presenters, the media panel's four views, the information
// chip, the console counters with transport, progress rail and tonearm, and the hidden data hooks.
import { cacheBust, countOf, text } from '../common/text';
import { stationConfig } from './config';
import { byId, clearVar, cssUrl, localHhMm, setStyle, setText, setTextById, setVar, toggleClass } from './dom';
import { mediaUrl } from './station-text';
import { currentRecord, listenedMs, state, type HeroMode } from './state';
import { WEB_HOST_IMAGES, WEB_PROGRAM_IMAGES } from './station-content';
import { coverKey, programmeKey } from './picture-key';
import { isSaving } from '../shell/data-saver';
import type { NowRecord } from './now-payload';

export const PACKAGED_LOGO = './assets/kalvo-logo-new.png';
export const EMPTY_ARTIST_TEXT = 'Kalvo Digital';
export const EMPTY_NEXT_TEXT = 'Esperando información de emisión…';
export const AUTOMATED_HOST = 'Oriela Automix';
export const CONTINUITY_ORIGIN = 'Centro de Continuidad de Transmisiones';
export const HERO_MODES: readonly HeroMode[] = ['brand', 'art', 'host', 'program'];

// ---- durations ----------------------------------------------------------------------------------

const two = (n: number): string => String(n).padStart(2, '0');

export function fmtDuration(ms: number, withHours: boolean): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const s = total % 60;
  if (withHours) return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(s)}`;
  return `${two(Math.floor(total / 60))}:${two(s)}`;
}

// ---- picture tables ----------------------------------------------------------------------------

export function webKey(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const keyed = (table: ReadonlyArray<readonly [string, string]>): Array<[string, string]> =>
  table.map(([name, path]) => [webKey(name), path]);
let programKeys: Array<[string, string]> | null = null;
let hostKeys: Array<[string, string]> | null = null;

function lookup(table: Array<[string, string]>, value: unknown): string {
  const key = webKey(value);
  for (const [name, path] of table) if (name.includes(key) || key.includes(name)) return stationConfig().webBase + path;
  return '';
}

export function webProgramImage(title: unknown): string {
  return lookup((programKeys ??= keyed(WEB_PROGRAM_IMAGES)), title);
}

export function webHostImage(name: unknown): string {
  return lookup((hostKeys ??= keyed(WEB_HOST_IMAGES)), name);
}

const AUTOMATED_NAMES = /^(?:dj\s*kalvo\s*automix|oriela(?:\s*automix)?)$/i;

/** The station's automated presenter goes by one name on screen, however the schedule writes it. */
export function presenterName(host: unknown): string {
  const t = text(host);
  return AUTOMATED_NAMES.test(t) ? AUTOMATED_HOST : t;
}

// ---- presenters --------------------------------------------------------------------------------

export interface MarqueeFit {
  vars: Record<string, string>;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function titleMarquee(overflow: number): MarqueeFit | null {
  if (!(overflow > 6)) return null;
  return { vars: {
    '--marquee-shift': Math.max(8, overflow / 2 + 8).toFixed(1) + 'px',
    '--marquee-duration': clamp(7 + overflow / 32, 7, 16).toFixed(1) + 's',
  } };
}

export function artistMarquee(overflow: number): MarqueeFit | null {
  if (!(overflow > 6)) return null;
  return { vars: {
    '--artist-marquee-distance': overflow + 16 + 'px',
    '--artist-marquee-duration': clamp(7 + overflow / 34, 7, 16).toFixed(1) + 's',
  } };
}

export function nextMarquee(overflow: number): MarqueeFit | null {
  if (!(overflow > 6)) return null;
  return { vars: {
    '--next-marquee-distance': overflow + 16 + 'px',
    '--next-marquee-duration': clamp(8 + overflow / 30, 8, 18).toFixed(1) + 's',
  } };
}

interface PresenterSpec {
  box: string;
  inner: string;
  innerOptional: boolean;
  empty: string;
  fit: (overflow: number) => MarqueeFit | null;
  vars: readonly string[];
}

const PRESENTERS = {
  title: { box: 'trackTitle', inner: 'trackTitleText', innerOptional: false, empty: '', fit: titleMarquee,
    vars: ['--marquee-shift', '--marquee-duration'] },
  artist: { box: 'trackArtist', inner: 'trackArtistText', innerOptional: true, empty: EMPTY_ARTIST_TEXT, fit: artistMarquee,
    vars: ['--artist-marquee-distance', '--artist-marquee-duration'] },
  next: { box: 'nextTrackDisplay', inner: 'nextTrackDisplayText', innerOptional: false, empty: EMPTY_NEXT_TEXT, fit: nextMarquee,
    vars: ['--next-marquee-distance', '--next-marquee-duration'] },
} satisfies Record<string, PresenterSpec>;

type FrameFn = (fn: () => void) => void;
let requestFrame: FrameFn = (fn) => void requestAnimationFrame(fn);
const pendingFit: Partial<Record<keyof typeof PRESENTERS, number>> = {};

/** Lets tests (and a scope) drive the presenters' two-frame wait. */
export function setPresenterFrames(fn: FrameFn): void {
  requestFrame = fn;
  fitQueue = [];
}

const measured = new Set<string>();

function present(which: keyof typeof PRESENTERS, value: unknown, force = false): void {
  const presenter: PresenterSpec = PRESENTERS[which];
  const box = byId(presenter.box);
  const innerEl = byId(presenter.inner);
  if (!box || (!innerEl && !presenter.innerOptional)) return;
  const inner = innerEl ?? box;
  const shown = text(value) || presenter.empty;
  // Every poll repeats the same song: an unchanged, already fitted text keeps its running motion.
  if (!force && inner.textContent === shown && measured.has(presenter.box) && pendingFit[which] === undefined) return;
  setText(inner, shown);
  toggleClass(box, 'marquee', false);
  for (const v of presenter.vars) clearVar(box, v);
  const token = (pendingFit[which] ?? 0) + 1;
  pendingFit[which] = token;
  // Two frames: the new text is laid out before it is measured, and only the latest call measures.
  requestFrame(() => {
    fitQueue.push(() => {
      if (pendingFit[which] !== token) return null;
      delete pendingFit[which];
      // A box on a hidden screen has no width: that reading is not kept as a fit, so the next call
      // (the next poll) measures again once the home screen shows.
      const width = box.clientWidth;
      if (width > 0) measured.add(presenter.box);
      else measured.delete(presenter.box);
      const textWidth = Math.max(inner.scrollWidth, inner === box ? 0 : inner.getBoundingClientRect().width);
      const fit = presenter.fit(Math.ceil(textWidth - width));
      return fit && (() => {
        for (const [k, v] of Object.entries(fit.vars)) setVar(box, k, v);
        toggleClass(box, 'marquee', true);
      });
    });
    if (fitQueue.length === 1) requestFrame(runFits);
  });
}

// The lines changed by one poll are measured in the same frame: every reading first, then every
// write, so one layout serves all three instead of one forced layout per line.
let fitQueue: Array<() => (() => void) | null> = [];

function runFits(): void {
  const reads = fitQueue;
  fitQueue = [];
  const writes = reads.map((read) => read());
  for (const write of writes) write?.();
}

export const setTrackTitle = (value: unknown): void => present('title', value);
export const setTrackArtist = (value: unknown): void => present('artist', value);
export const setNextTrack = (value: unknown): void => present('next', value);

/** Window resize: the three lines are fitted again to their new boxes. */
export function refitNowPanel(): void {
  present('title', state.now.title, true);
  present('artist', state.now.artist, true);
  present('next', byId('nextTrackDisplayText')?.textContent ?? '', true);
}

// ---- counters, transport, tonearm -----------------------------------------------------------------

export interface CounterView {
  airTime: string;
  songTime: string;
  trackRemaining: string;
  remainingMini: string;
  progress: string;
  armAngle: string;
  trackProgress: string;
}

/**
 * The console's figures. `sinceRecordSec` is how long ago the record's remaining time was reported:
 * a duration derived from a reported remaining time is fixed at that moment, so the count goes down.
 */
export function computeCounters(listened: number, elapsedIn: number, record: NowRecord | null, sinceRecordSec = 0): CounterView {
  let elapsed = elapsedIn;
  let duration = record && typeof record.duration === 'number' && record.duration > 0 ? record.duration : null;
  const reported = record && typeof record.remaining === 'number' && record.remaining >= 0 ? record.remaining : null;
  if (duration === null && reported !== null) duration = Math.max(0, elapsed - Math.max(0, sinceRecordSec)) + reported;
  let remaining: number | null = null;
  if (duration !== null) {
    elapsed = clamp(elapsed, 0, duration);
    remaining = Math.max(0, duration - elapsed);
  }
  const progress = duration ? clamp((elapsed / duration) * 100, 0, 100) : 0;
  const mmss = fmtDuration(elapsed * 1000, false);
  const left = remaining === null ? null : fmtDuration(remaining * 1000, false);
  return {
    airTime: fmtDuration(listened, true),
    songTime: mmss,
    trackRemaining: left === null ? '--:--' : '−' + left,
    remainingMini: 'REMAIN ' + (left ?? '--:--'),
    progress: progress.toFixed(2) + '%',
    armAngle: (-22 + progress * 0.28).toFixed(2) + 'deg',
    trackProgress: (progress / 100).toFixed(4),
  };
}

export function songElapsedSec(nowMs: number = Date.now()): number {
  return state.songElapsedBaseSec + Math.max(0, (nowMs - state.songStartedAt) / 1000);
}

export function paintCounters(): void {
  const nowMs = Date.now();
  const record = currentRecord();
  const v = computeCounters(listenedMs(), songElapsedSec(nowMs), record, state.recordAt ? (nowMs - state.recordAt) / 1000 : 0);
  setTextById('airTime', v.airTime);
  setTextById('songTime', v.songTime);
  setTextById('trackElapsed', v.songTime);
  setTextById('trackRemaining', v.trackRemaining);
  setTextById('remainingMini', v.remainingMini);
  setStyle(byId('trackProgressFill'), 'width', v.progress);
  setStyle(byId('trackProgressHead'), 'left', v.progress);
  const arm = byId('rcTonearm');
  setVar(arm, '--arm-angle', v.armAngle);
  setVar(arm, '--track-progress', v.trackProgress);
}

export function clock(): void {
  setTextById('currentTime', localHhMm(new Date()));
  paintCounters();
}

// ---- show hooks, chip ---------------------------------------------------------------------------

export function paintShow(): void {
  setTextById('currentShow', state.show.current);
  setTextById('originText', state.show.origin);
  setTextById('currentShowPanel', state.show.current);
  setTextById('nextShowPanel', state.show.next);
  setTextById('currentShowWhen', state.scheduleRangeText);
}

export function nextLabel(record: Pick<NowRecord, 'next' | 'nextArtist'> | null): string {
  if (!record || !record.next) return '';
  return record.nextArtist ? `${record.nextArtist} · ${record.next}` : record.next;
}

function audienceText(record: NowRecord | null): string {
  const n = record && typeof record.listeners === 'number' ? record.listeners : 0;
  const u = record && record.unique ? ` · ${countOf(record.unique, 'único')}` : '';
  return `${countOf(n, 'oyente')}${u}`;
}

export function infoTexts(record: NowRecord | null): string[] {
  return [
    `🎵 Siguiente · ${nextLabel(record) || '—'}`,
    `🎙️ ${state.show.current} · ${state.scheduleRangeText}`,
    `📍 Desde ${state.show.origin}`,
    `👥 Audiencia · ${audienceText(record)}`,
    '📡 Kalvo Digital · emisión en directo',
  ];
}

let infoTimer: ReturnType<typeof setTimeout> | undefined;

export function rotateInfo(): void {
  const chip = byId('rotatingInfo');
  if (!chip) return;
  setStyle(chip, 'opacity', '0');
  clearTimeout(infoTimer);
  infoTimer = setTimeout(() => {
    setText(chip, infoTexts(currentRecord())[state.infoIndex % 5]);
    state.infoIndex++;
    setStyle(chip, 'opacity', '1');
  }, 180);
}

// ---- media panel ---------------------------------------------------------------------------------

export interface HeroView {
  picture: string;
  kind: string;
  eyebrow: string;
  title: string;
  sub: string;
}

export function heroView(mode: HeroMode, record: NowRecord | null): HeroView {
  const cur = state.scheduleModel.current;
  const host = presenterName(cur?.host);
  const cfg = stationConfig();
  switch (mode) {
    case 'brand':
      return { picture: PACKAGED_LOGO, kind: 'EMISORA', eyebrow: 'KALVO DIGITAL · BRISA RADIO ESPAÑA',
        title: 'La radio abierta', sub: `En directo · ${audienceText(record)}` };
    case 'art':
      return { picture: mediaUrl(record?.artwork || cfg.artwork), kind: 'AHORA SUENA', eyebrow: 'AHORA SUENA',
        title: record?.title || state.now.title || 'En emisión', sub: record?.artist || state.now.artist || 'Kalvo Digital' };
    // Saving data, the presenter and programme views keep the packaged logo: pictures come only
    // with a new song.
    case 'host':
      return { picture: mediaUrl(isSaving() ? PACKAGED_LOGO : webHostImage(host) || cur?.hostImage || PACKAGED_LOGO),
        kind: 'LOCUTOR / PRESENTADOR', eyebrow: 'LOCUTOR / PRESENTADOR', title: host || 'Kalvo Digital',
        sub: cur?.title || state.show.current || state.scheduleRangeText };
    case 'program': {
      const origin = host === AUTOMATED_HOST ? CONTINUITY_ORIGIN : cur?.studio || state.show.origin;
      return { picture: mediaUrl(isSaving() ? PACKAGED_LOGO : webProgramImage(cur?.title || state.show.current) || cur?.banner || PACKAGED_LOGO),
        kind: 'PROGRAMA', eyebrow: 'PROGRAMA EN EMISIÓN', title: cur?.title || state.show.current || 'Kalvo Digital',
        sub: [host, origin].filter(Boolean).join(' · ') || state.scheduleRangeText };
    }
  }
}

let heroTimer: ReturnType<typeof setTimeout> | undefined;
/** The picture the panel shows or is fading to, and whether the fade is still on its way. */
let heroFade: { img: HTMLImageElement; address: string; pending: boolean } | null = null;

function paintBackdrop(address: string): void {
  const backdrop = byId('dynamicBackdrop');
  if (!backdrop) return;
  if (backdrop instanceof HTMLImageElement) {
    if (backdrop.getAttribute('src') !== address) backdrop.src = address;
  } else {
    setStyle(backdrop, 'backgroundImage', cssUrl(address));
  }
}

export function updateDynamicMedia(): void {
  const panel = byId('dynamicMedia');
  if (!panel) return;
  const mode = HERO_MODES[((state.dynamicModeIndex % 4) + 4) % 4];
  state.visual = mode;
  const cls = `rcDynamicMedia mode-${mode}`;
  if (panel.className !== cls) panel.className = cls;
  const view = heroView(mode, currentRecord());

  // The backdrop takes the picture's own address: under another one it would be downloaded twice.
  const address = mode === 'brand' ? view.picture : cacheBust(view.picture, mode === 'art' ? coverKey(currentRecord()) : programmeKey());
  const img = byId('heroImage') as HTMLImageElement | null;
  // Every now-playing document and schedule answer refreshes the panel: only a new picture fades,
  // the one shown (or on its way) stays as it is rather than blinking at each refresh.
  const same = heroFade?.img === img && heroFade.address === address && (heroFade.pending || img?.getAttribute('src') === address);
  if (img && !same) {
    const fade = { img, address, pending: true };
    heroFade = fade;
    setStyle(img, 'opacity', '0');
    clearTimeout(heroTimer);
    heroTimer = setTimeout(() => {
      fade.pending = false;
      // Setting the address it already shows would fetch the picture again.
      if (img.getAttribute('src') !== address) img.src = address;
      setStyle(img, 'opacity', '1');
    }, 120);
  }
  paintBackdrop(address);
  setTextById('dynamicKind', view.kind);
  setTextById('dynamicEyebrow', view.eyebrow);
  setTextById('dynamicTitle', view.title);
  setTextById('dynamicSub', view.sub);
  paintCounters();
}

export function rotateHero(): void {
  state.dynamicModeIndex = (state.dynamicModeIndex + 1) % 4;
  updateDynamicMedia();
}

export function applyHeroMode(): void {
  const panel = byId('dynamicMedia');
  toggleClass(panel, 'brandMode', state.visual === 'brand');
  toggleClass(panel, 'artMode', state.visual !== 'brand');
}
