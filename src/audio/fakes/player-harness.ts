// A page slice (pill, play button, volume row, app element) and a player on fake elements.
import { FakeMedia } from './fake-media';
import type { PlayMode } from './fake-media';
import { createStreamPlayer } from '../stream-player';
import { paintPlay, setStatus } from '../../shell/status';
import type { FinishedRequest, WatchRequests } from '../resource-watch';
import type { PlayerOptions } from '../stream-player';

export const TEST_CFG = {
  // Odd characters on purpose: the element's source must stay byte-for-byte this address.
  streams: { main: 'https://127.0.0.1:8443/audio?mount=main&x=%20y', emergency: 'https://127.0.0.1:8443/audio/emergency' },
  api: { status: ['https://127.0.0.1:8444/api/status', 'https://127.0.0.1:8444/api/info'] },
};

function el(tag: string, attrs: Record<string, string> = {}, ...children: Node[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

export function buildPage(): void {
  document.body.replaceChildren(
    el('div', { id: 'app' },
      el('button', { id: 'statusPill' }, el('span', { class: 'dot' }), el('span', { class: 'label' }, document.createTextNode('CONECTANDO'))),
      el('button', { id: 'playBtn' }, el('span', { class: 'icon' }), el('span', { class: 'word' })),
      el('input', { id: 'volume', type: 'range', min: '0', max: '100', value: '80' }),
      el('span', { id: 'volumeValue' }, document.createTextNode('80%')),
    ),
  );
}

/** Finished-request reports (resource timing), on the fake wall clock. */
export class FakeRequests {
  private listener: ((r: FinishedRequest) => void) | null = null;
  watch: WatchRequests = (fn) => {
    this.listener = fn;
    return () => {
      this.listener = null;
    };
  };

  finish(initiatorType: string, startTime: number, name = new URL(TEST_CFG.streams.main).href): void {
    this.listener?.({ name, initiatorType, startTime });
  }
}

export class FakeSession {
  playbackState = 'none';
  readonly handlers: Record<string, (() => void) | null> = {};
  setActionHandler(action: string, handler: (() => void) | null): void {
    this.handlers[action] = handler;
  }
}

export function playerHarness(options: Partial<PlayerOptions> & { playMode?: PlayMode } = {}) {
  buildPage();
  const made: FakeMedia[] = [];
  const madeAt: number[] = [];
  const state = { nextMode: options.playMode ?? ('play' as PlayMode), nextDuration: Infinity };
  const session = new FakeSession();
  const win = new EventTarget();
  const player = createStreamPlayer({
    config: () => TEST_CFG,
    createElement: (address, volume) => {
      const f = new FakeMedia();
      f.src = address;
      f.volume = volume;
      f.playMode = state.nextMode;
      f.duration = state.nextDuration;
      made.push(f);
      madeAt.push(Date.now());
      return f;
    },
    mediaSession: () => session,
    setStatus,
    paintPlay,
    win,
    // No network in unit tests: a probe or status request fails as it does offline.
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    // No finished-request reports unless a test brings its own.
    watchRequests: () => null,
    requestClock: () => Date.now(),
    ...options,
  });
  player.wirePage();
  const label = () => document.querySelector('#statusPill .label')?.textContent ?? '';
  const kind = () => {
    const cl = document.getElementById('statusPill')!.classList;
    return cl.contains('live') ? 'live' : cl.contains('off') ? 'off' : '';
  };
  return {
    player,
    made,
    madeAt,
    session,
    win,
    /** The element playing now (the newest made). */
    el: () => made[made.length - 1],
    setNextMode: (mode: PlayMode) => {
      state.nextMode = mode;
    },
    /** Duration of the next elements made (finite: they hold a finished fetch). */
    setNextDuration: (d: number) => {
      state.nextDuration = d;
    },
    pill: () => ({ label: label(), kind: kind() }),
    word: () => document.querySelector('#playBtn .word')?.textContent ?? '',
  };
}

export type PlayerHarness = ReturnType<typeof playerHarness>;
