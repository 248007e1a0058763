// What the stream player's browser tests share: page instruments, the station's stream state, and
// the core paths run against both servers. Each test prints the figure it measured.
import type { Page } from '@playwright/test';
import { test, expect, METER_MIRROR_CORS_ERRORS } from './fixtures.ts';
import type { StationHandle } from './fixtures.ts';

/** Errors Chromium itself logs for a stream that is refused (the element's request and the
 *  player's probe of the address), cut mid-answer or cut before any answer, and, behind icecast2,
 *  a mount that is gone (404) or a front whose icecast2 is restarting (502). Never a CORS error. */
export const STREAM_FAULT_ERRORS = [
  /^console: Failed to load resource: the server responded with a status of (?:503|404|502)/,
  /^console: Failed to load resource: net::ERR_(?:INCOMPLETE_CHUNKED_ENCODING|EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_CLOSED)/,
  // The same reset over HTTP/2, where it cuts the one request's stream.
  /^console: Failed to load resource: net::ERR_HTTP2_PROTOCOL_ERROR/,
];

interface PillStep {
  t: number;
  label: string;
  kind: string;
}

interface Probe {
  pills: PillStep[];
  /** First moment at or after `since` when the stream element's position moved while playing. */
  audioSince(since: number): number | null;
  /** First moment audio came back after a silence of at least `gapMs` that began after `since`. */
  audioAfterSilence(since: number, gapMs: number): number | null;
  /** Whether the position moved anywhere between a and b. */
  movedBetween(a: number, b: number): boolean;
}

declare global {
  interface Window {
    __wdProbe?: Probe;
  }
}

/** Page-side instruments: the pill's walk through a MutationObserver, and the stream element's
 *  position sampled every 100 ms (whichever element carries the id at the time). */
function instrument(): void {
  const pills: PillStep[] = [];
  const samples: { t: number; el: number; paused: boolean; ct: number }[] = [];
  const ids = new WeakMap<Element, number>();
  let nextId = 1;
  const readPill = () => {
    const pill = document.getElementById('statusPill');
    if (!pill) return;
    const label = pill.querySelector('.label')?.textContent ?? '';
    const kind = pill.classList.contains('live') ? 'live' : pill.classList.contains('off') ? 'off' : '';
    const last = pills[pills.length - 1];
    if (!last || last.label !== label || last.kind !== kind) pills.push({ t: Date.now(), label, kind });
  };
  document.addEventListener('DOMContentLoaded', () => {
    const pill = document.getElementById('statusPill');
    if (!pill) return;
    readPill();
    new MutationObserver(readPill).observe(pill, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
  setInterval(() => {
    const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement | null;
    if (!el) return;
    let id = ids.get(el);
    if (id === undefined) {
      id = nextId++;
      ids.set(el, id);
    }
    samples.push({ t: Date.now(), el: id, paused: el.paused, ct: el.currentTime });
    if (samples.length > 6000) samples.splice(0, 1000);
  }, 100);
  const progress = (i: number) => {
    const a = samples[i - 1];
    const b = samples[i];
    return !!a && !!b && a.el === b.el && !b.paused && b.ct - a.ct > 0.03;
  };
  window.__wdProbe = {
    pills,
    audioSince(since) {
      for (let i = 1; i < samples.length; i++) if (samples[i]!.t >= since && progress(i)) return samples[i]!.t;
      return null;
    },
    audioAfterSilence(since, gapMs) {
      let silentFrom: number | null = null;
      for (let i = 1; i < samples.length; i++) {
        const s = samples[i]!;
        if (s.t < since) continue;
        if (!progress(i)) {
          silentFrom ??= s.t;
        } else if (silentFrom !== null && s.t - silentFrom >= gapMs) {
          return s.t;
        } else {
          silentFrom = null;
        }
      }
      return null;
    },
    movedBetween(a, b) {
      for (let i = 1; i < samples.length; i++) if (samples[i]!.t > a && samples[i]!.t <= b && progress(i)) return true;
      return false;
    },
  };
}

export async function openApp(page: Page, station: StationHandle): Promise<void> {
  await page.addInitScript(instrument);
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await expect(page.locator('#statusPill .label')).toHaveText('TOCA PLAY');
}

export const pillText = (page: Page) => page.locator('#statusPill .label');
export const audioSince = (page: Page, since: number) => page.evaluate((s) => window.__wdProbe!.audioSince(s), since);
export const movedBetween = (page: Page, a: number, b: number) => page.evaluate(([x, y]) => window.__wdProbe!.movedBetween(x!, y!), [a, b]);

/** Taps PLAY and waits until the position moves; returns seconds from tap to audio. */
export async function play(page: Page): Promise<number> {
  const tappedAt = Date.now();
  await page.locator('#playBtn').click();
  await expect.poll(() => audioSince(page, tappedAt), { timeout: 15_000 }).not.toBeNull();
  const at = (await audioSince(page, tappedAt))!;
  return (at - tappedAt) / 1000;
}

/** Waits for audio after the silence a fault caused (by default at least 0.6 s, longer than
 *  Chromium's start-up hiccups); returns the moment it came back. */
export async function audioAfterFault(page: Page, since: number, timeout: number, gapMs = 600): Promise<number> {
  const at = () => page.evaluate(([s, g]) => window.__wdProbe!.audioAfterSilence(s!, g!), [since, gapMs]);
  await expect.poll(at, { timeout, intervals: [100] }).not.toBeNull();
  return (await at())!;
}

/** Waits for audio at or after `since`; returns the moment it came back. */
export async function audioBack(page: Page, since: number, timeout: number): Promise<number> {
  await expect.poll(() => audioSince(page, since), { timeout, intervals: [100] }).not.toBeNull();
  return (await audioSince(page, since))!;
}

export const pillsSince = async (page: Page, since: number) =>
  (await page.evaluate(() => window.__wdProbe!.pills)).filter((s) => s.t >= since).map((s) => s.label);

/** Recoveries that ran: each begins with the pill reading "RECONECTANDO". */
export const recoveries = (walk: string[]) => walk.filter((l) => l === 'RECONECTANDO').length;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** Whether `walk` holds `steps` in this order (other labels may come between). */
export function walksThrough(walk: string[], steps: string[]): boolean {
  let i = 0;
  for (const label of walk) if (label === steps[i]) i++;
  return i === steps.length;
}

export const figure = (text: string) => console.log(`[figure] ${text}`);
export const secs = (ms: number) => (ms / 1000).toFixed(2) + ' s';

interface ConnectionRecord {
  mount: string;
  openedAt: number;
  closedAt: number | null;
  meter: boolean;
}

export const streamState = async (station: StationHandle) => {
  const st = await station.state();
  const stream = st.stream as { connections: number; refused: number; history: ConnectionRecord[] };
  const audio = st.requests['/audio'] ?? {};
  return {
    /** Players only: the station counts the level meters' mirrors apart. */
    listeners: st.listeners.main,
    meters: (st.listeners as { meters?: number }).meters ?? 0,
    connections: stream.connections,
    refused: stream.refused,
    /** The player's own connections; the level meters' mirror is told apart by its address. */
    history: stream.history.filter((r) => r.mount === 'main' && !r.meter),
    requests: Object.values(audio).reduce((a, b) => a + b, 0),
  };
};

/** Most stream connections open at the same moment among those open at some time after `since`. */
export function mostAtOnce(history: ConnectionRecord[], since: number): number {
  const spans = history.filter((r) => r.closedAt === null || r.closedAt > since);
  let most = 0;
  for (const r of spans) {
    const at = Math.max(r.openedAt, since);
    most = Math.max(most, spans.filter((o) => o.openedAt <= at && (o.closedAt === null || o.closedAt > at)).length);
  }
  return most;
}

export type Server = 'local' | 'icecast';

/** The player's core paths, against the local station's own broadcaster and against icecast2. */
export function coreTests(server: Server): void {

  test('first PLAY plays live; a pause keeps the connection and stops the watchdog; PLAY resumes it', async ({ page, station }) => {
    await openApp(page, station);
    expect(await page.locator('#wdPersistentAudio').count(), 'nothing plays before PLAY').toBe(0);
    const toAudio = await play(page);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    await expect(page.locator('#statusPill')).toHaveClass(/\blive\b/);
    await expect(page.locator('#playBtn .word')).toHaveText('PAUSA');
    // The player's connection, and the level meters' mirror of it counted apart.
    await expect.poll(async () => { const s = await streamState(station); return [s.listeners, s.meters]; }).toEqual([1, 1]);
    const before = await streamState(station);

    const pausedAt = Date.now();
    await page.locator('#playBtn').click();
    await expect(pillText(page)).toHaveText('PAUSADO');
    await expect(page.locator('#playBtn .word')).toHaveText('PLAY');
    // Longer than the watchdog's freeze window: nothing may restart a stream the listener paused.
    await sleep(9000);
    const during = await streamState(station);
    expect(during.listeners, 'the paused connection stays open').toBe(1);
    expect(during.meters, 'the mirror went with the pause').toBe(0);
    expect(during.requests - before.requests, 'no reconnect while paused').toBe(0);
    expect(await pillsSince(page, pausedAt)).toEqual(['PAUSADO']);
    expect(await page.locator('#wdPersistentAudio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);

    const resumedAt = Date.now();
    await page.locator('#playBtn').click();
    const heard = await audioBack(page, resumedAt, 10_000);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    expect((await streamState(station)).history.length, 'the resume plays on the kept connection').toBe(before.history.length);
    figure(`first PLAY to audio ${secs(toAudio * 1000)}; listeners while paused ${during.listeners}; resume to audio ${secs(heard - resumedAt)} on the same connection`);
  });

  interface FaultCase {
    name: string;
    /** Faults set while the stream plays, or before PLAY when `beforePlay`. */
    faults: { name: string; route?: string; seconds?: number }[];
    beforePlay?: boolean;
    /** Served without CORS headers, as many stream servers are. */
    noCors?: boolean;
    /** When the station serves again, from the moment the faults were set. */
    backAfterMs: number;
    /** Audio must be heard this soon after the station serves again. */
    withinMs: number;
    /** The shortest silence that counts as the fault's; a cure that starts while the buffer still
     *  plays may leave less than the default. */
    gapMs?: number;
    walk: string[];
  }
  // A connection cut without any answer, as when the network is gone.
  const NETWORK_GONE = [{ name: 'route.reset', route: '/audio', seconds: 10 }, { name: 'stream.drop' }];
  const FAULT_CASES: FaultCase[] = [
    {
      name: 'network gone for 10 s (every connection to the gateway cut)',
      faults: NETWORK_GONE,
      backAfterMs: 10_000,
      withinMs: 3000,
      walk: ['RECONECTANDO', 'REINTENTANDO', 'RECONECTANDO', 'EN DIRECTO'],
    },
    {
      // The probe of the address while the retry waits must not be a CORS request: it would log an
      // error every time and never succeed.
      name: 'network gone for 10 s, the stream served without CORS headers',
      faults: NETWORK_GONE,
      noCors: true,
      backAfterMs: 10_000,
      withinMs: 3000,
      walk: ['RECONECTANDO', 'REINTENTANDO', 'RECONECTANDO', 'EN DIRECTO'],
    },
    {
      name: 'every stream connection cut, new ones refused (503) for 10 s',
      faults: [{ name: 'stream.refuse', seconds: 10 }, { name: 'stream.drop' }],
      backAfterMs: 10_000,
      withinMs: 4000,
      walk: ['RECONECTANDO', 'REINTENTANDO', 'RECONECTANDO', 'EN DIRECTO'],
    },
    {
      // Noticed when the connection ends, while the element still plays its buffer (seconds of
      // it): the cure does not wait for the buffer to run dry.
      name: 'connections dropped, the station serving again at once',
      faults: [{ name: 'stream.drop' }],
      backAfterMs: 0,
      withinMs: 4000,
      // Behind icecast2 the new connection's burst can bring audio back within half a second.
      gapMs: 250,
      walk: ['RECONECTANDO', 'EN DIRECTO'],
    },
    {
      name: 'the station refusing for 6 s when PLAY is tapped',
      faults: [{ name: 'stream.refuse', seconds: 6 }],
      beforePlay: true,
      backAfterMs: 6000,
      withinMs: 3000,
      walk: ['CONECTANDO', 'REINTENTANDO', 'RECONECTANDO', 'EN DIRECTO'],
    },
  ];

  for (const c of FAULT_CASES) {
    test(`recovers by itself: ${c.name}`, async ({ page, station, pageErrors }) => {
      for (const p of STREAM_FAULT_ERRORS) pageErrors.expect(p);
      if (c.noCors) for (const p of METER_MIRROR_CORS_ERRORS) pageErrors.expect(p);
      if (c.noCors) await station.config({ streamCors: false });
      // Connections of earlier tests on this station may close late; only this test's count.
      const startedAt = Date.now();
      try {
        await openApp(page, station);
        let faultAt: number;
        if (c.beforePlay) {
          faultAt = Date.now();
          await station.fault(c.faults);
          await page.locator('#playBtn').click();
        } else {
          await play(page);
          await sleep(1500);
          faultAt = Date.now();
          await station.fault(c.faults);
        }
        const backAt = faultAt + c.backAfterMs;
        const heardAt = await audioAfterFault(page, faultAt, c.backAfterMs + c.withinMs + 8000, c.gapMs);
        await expect(pillText(page)).toHaveText('EN DIRECTO');
        const walk = await pillsSince(page, faultAt);
        const { history } = await streamState(station);
        const atOnce = mostAtOnce(history.filter((r) => r.openedAt >= startedAt), faultAt - 2000);
        figure(`${server}: ${c.name}: audio ${secs(heardAt - backAt)} after the station served again (${secs(heardAt - faultAt)} after the fault), ${recoveries(walk)} recoveries, at most ${atOnce} stream connection(s) at once; pill ${walk.join(' → ')}`);
        if (c.backAfterMs > 0 && !c.beforePlay) {
          expect(await movedBetween(page, backAt - 2500, backAt), 'the fault silenced the stream').toBe(false);
        }
        expect(heardAt, 'no audio before the station served again').toBeGreaterThanOrEqual(backAt);
        expect(walksThrough(walk, c.walk), `pill walk ${walk.join(' → ')}`).toBe(true);
        expect(heardAt - backAt).toBeLessThanOrEqual(c.withinMs);
        expect(atOnce, 'one player connection at a time').toBeLessThanOrEqual(1);
      } finally {
        if (c.noCors) await station.config({ streamCors: true });
      }
    });
  }

}
