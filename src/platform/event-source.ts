// Server-sent events: the slice of EventSource the now-playing push client uses, so unit tests can
// hand it a fake. Opened without credentials (a cross-origin feed the CSP's connect-src allows).

export interface FeedSource {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  /** 0 connecting, 1 open, 2 closed (EventSource's own values). */
  readonly readyState: number;
  close(): void;
}

export type OpenFeed = (url: string) => FeedSource | null;

/** A new EventSource, or null where the platform has none (the poll then stays the only source). */
export const openEventSource: OpenFeed = (url) => {
  const Source = (globalThis as { EventSource?: new (url: string) => FeedSource }).EventSource;
  if (typeof Source !== 'function') return null;
  try {
    return new Source(url);
  } catch {
    return null;
  }
};
