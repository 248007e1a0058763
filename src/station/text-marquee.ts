// Page-wide marquee: any single-line text inside a screen that does not fit its box scrolls back and
// forth. Change notices are coalesced into one scan per display frame, and a scan only reads layout
// of the screen that is showing (hidden screens have no boxes to measure).
import { observeAround } from '../common/observe-around';
import { createScope, type Scope } from '../common/scope';

const CANDIDATES = ['span', 'strong', 'small', 'b', 'em', 'p', 'h1', 'h2', 'h3', 'h4', 'div', 'label', 'a', 'button'];
const OWN_PRESENTERS = '#trackTitle, #trackArtist, #nextTrackDisplay';
// Rewrites its readouts on every display frame: left out of the change observer altogether.
const LIVE_READOUTS = '.rcMonitor';
const NEVER_INSIDE = 'input, textarea, select, script, style';
export const MARQUEE = 'wdAutoMarquee';
export const MARQUEE_INNER = 'wdAutoMarqueeInner';
export const MARQUEE_RUN = 'wdAutoMarqueeRun';
/** On the root while the page is hidden: every animation holds still (page styles). */
export const PAGE_HIDDEN = 'wdPageHidden';
const REDUCED_MOTION_SECONDS = 18;

/** Distance and cycle for an overflow in pixels, or null when it fits. */
export function autoMarqueeFit(overflow: number, reducedMotion = false): { distance: string; duration: string } | null {
  if (!(overflow > 5)) return null;
  const seconds = reducedMotion ? REDUCED_MOTION_SECONDS : Math.min(20, Math.max(7, 7 + overflow / 26));
  return { distance: overflow + 14 + 'px', duration: seconds.toFixed(1) + 's' };
}

function singleLine(el: HTMLElement): boolean {
  const cs = getComputedStyle(el);
  if (cs.whiteSpace === 'nowrap' || cs.whiteSpace === 'pre') return true;
  const font = parseFloat(cs.fontSize);
  const lh = parseFloat(cs.lineHeight) || (font ? font * 1.25 : 16);
  // The content height: a padded button or chip is still one line of text.
  const padding = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
  return el.clientHeight - padding <= 1.55 * lh;
}

function innerOf(el: HTMLElement): HTMLElement | null {
  const first = el.firstElementChild;
  return first instanceof HTMLElement && first.classList.contains(MARQUEE_INNER) && el.childElementCount === 1 ? first : null;
}

export interface TextMarquee extends Scope {
  /** Ask for a scan on the next display frame (ignored while one is waiting). */
  request(): void;
  /** Run a scan now (tests). */
  scan(): void;
}

export function installTextMarquee(root: Document = document): TextMarquee {
  const scope = createScope();
  let waiting = false;
  let running = false;
  const prepared = new Set<HTMLElement>();
  const reduced = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const selector = CANDIDATES.map((t) => `.screen.active ${t}`).join(',');

  function measure(): void {
    // Reads first, then writes: one layout for the whole batch.
    const live: Array<[HTMLElement, HTMLElement, number]> = [];
    for (const el of prepared) {
      const inner = innerOf(el);
      if (!inner || !inner.isConnected) {
        prepared.delete(el);
        continue;
      }
      if (!el.closest('.screen.active')) continue;
      live.push([el, inner, Math.ceil(Math.max(inner.scrollWidth, inner.getBoundingClientRect().width) - el.clientWidth)]);
    }
    const slow = !!reduced?.matches;
    for (const [el, inner, overflow] of live) {
      const fit = autoMarqueeFit(overflow, slow);
      if (el.classList.contains(MARQUEE_RUN) !== !!fit) el.classList.toggle(MARQUEE_RUN, !!fit);
      if (fit) {
        if (inner.style.getPropertyValue('--wd-auto-distance') !== fit.distance) inner.style.setProperty('--wd-auto-distance', fit.distance);
        if (inner.style.getPropertyValue('--wd-auto-duration') !== fit.duration) inner.style.setProperty('--wd-auto-duration', fit.duration);
      }
    }
    running = false;
  }

  function scan(): void {
    if (running) return;
    running = true;
    const toPrepare: HTMLElement[] = [];
    const toReset: HTMLElement[] = [];
    for (const node of root.querySelectorAll<HTMLElement>(selector)) {
      if (node.classList.contains(MARQUEE_INNER) || innerOf(node)) continue;
      if (node.childElementCount > 0) continue;
      const t = (node.textContent ?? '').trim();
      if (t.length < 8) continue;
      if (node.closest(OWN_PRESENTERS) || node.closest(NEVER_INSIDE)) continue;
      const w = node.clientWidth;
      if (w < 24 || node.scrollWidth - w <= 5 || !singleLine(node)) {
        // A prepared box whose text was replaced by a short one goes back to plain text (after
        // the readings, so the class change does not force a layout for the next element).
        if (node.classList.contains(MARQUEE)) toReset.push(node);
        continue;
      }
      toPrepare.push(node);
    }
    for (const el of toReset) el.classList.remove(MARQUEE, MARQUEE_RUN);
    for (const el of toPrepare) {
      const inner = root.createElement('span');
      inner.className = MARQUEE_INNER;
      inner.textContent = el.textContent;
      el.replaceChildren(inner);
      el.classList.add(MARQUEE);
      prepared.add(el);
    }
    if (prepared.size === 0) {
      running = false;
      return;
    }
    scope.frame(measure);
  }

  const hidden = (): boolean => root.visibilityState === 'hidden';

  function request(): void {
    // Nothing is seen while the page is hidden; it scans again when shown.
    if (waiting || hidden()) return;
    waiting = true;
    scope.frame(() => {
      waiting = false;
      scan();
    });
  }

  if (typeof MutationObserver === 'function' && root.documentElement) {
    const mo = new MutationObserver((records) => {
      // The now panel's own presenters change their lines; nothing there concerns this watcher.
      for (const r of records) {
        const target = r.target instanceof Element ? r.target : r.target.parentElement;
        if (!target || !target.closest(OWN_PRESENTERS)) {
          request();
          return;
        }
      }
    });
    observeAround(mo, root.documentElement, Array.from(root.querySelectorAll(LIVE_READOUTS)));
    scope.own(() => mo.disconnect());
  }
  const win = root.defaultView;
  if (win) {
    scope.listen(win, 'resize', request);
    const onLoad = (): void => {
      request();
      scope.timeout(request, 700);
      scope.timeout(request, 1800);
    };
    if (root.readyState === 'complete') onLoad();
    else scope.listen(win, 'load', onLoad, { once: true });
  }
  // A screen switch changes only classes, which the observer does not follow.
  scope.listen(root, 'click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('[data-screen]')) scope.timeout(request, 40);
  });
  scope.interval(request, 5000);
  const syncHidden = (): void => {
    root.documentElement?.classList.toggle(PAGE_HIDDEN, hidden());
    request();
  };
  scope.listen(root, 'visibilitychange', syncHidden);
  if (hidden()) syncHidden();

  return { ...scope, request, scan };
}
