// The stream element as the player uses it, and the real one the page gets.

/** The slice of a media element the player touches; a fake is a small EventTarget. */
export interface StreamMedia extends EventTarget {
  src: string;
  readonly currentSrc?: string;
  readonly paused: boolean;
  readonly currentTime: number;
  readonly readyState: number;
  readonly networkState: number;
  /** Infinite for a live stream; finite once the element holds a finished fetch. */
  readonly duration?: number;
  /** What has been fetched; optional so a fake may leave it out. */
  readonly buffered?: { readonly length: number; end(index: number): number };
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  getAttribute(name: string): string | null;
  remove(): void;
}

export const STREAM_ELEMENT_ID = 'wdPersistentAudio';

/** End of the last fetched range in seconds; 0 when nothing is known. */
export function bufferedEnd(el: StreamMedia): number {
  try {
    const b = el.buffered;
    return b && b.length ? b.end(b.length - 1) : 0;
  } catch {
    return 0;
  }
}

export function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * A fresh hidden stream element in the page body. No crossOrigin attribute on purpose: a stream
 * server without CORS headers must still be heard; analysis works beside it, never through it.
 * Styles go through the CSSOM, which the page's policy (no inline style attributes) allows.
 */
export function createStreamElement(doc: Document, address: string, volume: number): StreamMedia {
  const el = doc.createElement('audio');
  el.id = STREAM_ELEMENT_ID;
  el.preload = 'none';
  el.autoplay = false;
  // Android's web view and older WebKit read the attributes, not the property.
  el.setAttribute('playsinline', '');
  el.setAttribute('webkit-playsinline', '');
  el.setAttribute('aria-hidden', 'true');
  const s = el.style;
  s.position = 'fixed';
  s.width = '1px';
  s.height = '1px';
  s.left = '-10px';
  s.bottom = '0px';
  s.opacity = '0.001';
  s.pointerEvents = 'none';
  el.volume = clampUnit(volume);
  el.src = address;
  doc.body.appendChild(el);
  return el;
}
