// The meter mirror's element: a second hidden element on the player's address, in CORS mode so
// the graph may read it; and the gesture a refused play waits for.
import type { Scope } from '../../common/scope';
import type { Chain, MirrorMedia } from './graph';

export interface MirrorRoad {
  el: MirrorMedia;
  chain: Chain | null;
  /** When its connection began (wall clock, s): with the position, the air time it plays. */
  anchor: number | null;
  /** When the energy check may first judge the mirror (clock ms): its delay holds silence first. */
  judgeAt: number;
  /** When it began to play (clock ms), for the data it uses. */
  playedAt: number | null;
}

/**
 * The mirror asks for the same stream with a marker in the query, which stream servers ignore. The
 * player tells a lost connection of its own from the page's finished requests by their address,
 * so the mirror's, which end whenever the analysis switches roads, must not carry the player's.
 */
export function mirrorAddress(address: string): string {
  if (!address) return address;
  try {
    const url = new URL(address, (globalThis as { location?: { href?: string } }).location?.href);
    url.searchParams.set('wdmeter', '1');
    return url.href;
  } catch {
    return address;
  }
}

/** The mirror element: CORS mode, so the graph may read it; never displayed, never preloaded. */
export function createMirrorElement(address: string, doc: Document = document): HTMLAudioElement {
  const el = doc.createElement('audio');
  el.preload = 'none';
  el.crossOrigin = 'anonymous';
  el.setAttribute('playsinline', '');
  el.setAttribute('webkit-playsinline', '');
  el.setAttribute('aria-hidden', 'true');
  el.dataset.wdMeter = '';
  el.style.display = 'none';
  doc.body.appendChild(el);
  el.src = mirrorAddress(address);
  return el;
}

export function documentTouch(fn: () => void): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    doc.removeEventListener('pointerdown', once, true);
    doc.removeEventListener('touchstart', once, true);
    fn();
  };
  doc.addEventListener('pointerdown', once, { capture: true, passive: true });
  doc.addEventListener('touchstart', once, { capture: true, passive: true });
}

export function isGestureRefusal(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** A request to play that never answers (a stream that sends nothing) fails like a refused one. */
export function playWithin(scope: Scope, el: MirrorMedia, ms: number): Promise<void> {
  return new Promise((done, fail) => {
    const timer = scope.timeout(() => fail(new Error(`the mirror did not play within ${ms} ms`)), ms);
    Promise.resolve()
      .then(() => el.play())
      .then(
        () => {
          scope.clearTimeout(timer);
          done();
        },
        (error: unknown) => {
          scope.clearTimeout(timer);
          fail(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}
