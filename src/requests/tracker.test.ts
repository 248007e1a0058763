/*
 * Drives the request tracker against scripted HTTP answers under a fake clock, and checks what it
 * paints, stores and schedules. A helper builds a tracker and hands back the list of GETs it made;
 * poll times are then read from the `ts` parameter in their addresses. The groups cover the normal
 * journey, failed polls, the switch from one request to another, and resuming from the stored
 * record. The mocked feedback, `localStorage` and the mounted page are shared state, set up afresh
 * before each test, so a tracker must be created inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestDisplay } from '../request-display/contract';
import { deferred, fakeFeedback, mountRequestScreen, scriptedHttp, type Answer } from './fixtures/request-screen';
import { LAST_REQUEST_KEY, RESUME_WINDOW_MS } from './last-request';
import { createTracker, TRACKING_TEXTS, type TrackerDeps } from './tracker';

/**
 * It has to be HTTPS, because the tracker builds no poll address from any other scheme and would
 * make no GET.
 */
const ENDPOINT = 'https://api.kalvo.test/api/request-status';
/**
 * A fixed start makes record ages and `ts` values exact. `Date.UTC` counts months from zero.
 */
const T0 = Date.UTC(2026, 11, 22, 16, 30);
const ID = 'KJ-AAAA';

/** A status document shaped as the station sends it. */
function doc(status: string, display: Record<string, unknown> | null = {}, extra: Record<string, unknown> = {}) {
  // The status aliases all carry the same value, so the tracker reads the same stage whichever one
  // it prefers. Tests about alias order must write their item by hand.
  const item: Record<string, unknown> = { public_id: ID, public_status: status, internal_status: status, status };
  // The overrides are spread last and win over the defaults. There is no default `poll_after_ms`
  // or `terminal`, so a plain block means a 3000 ms wait and a journey that goes on. Passing null
  // leaves the block out altogether, which leads to the stage texts when the contract is absent.
  if (display) item.display = { status, title: `T ${status}`, message: `M ${status}`, kind: 'busy', progress: 40, ...display };
  // `extra` lands on the top level after `ok: true`, so `{ ok: false }` turns this into a refused
  // answer.
  return { ok: true, item, ...extra };
}
/**
 * This sets the HTTP status only; the body may still say `ok: false`, which the tracker counts as
 * a failed poll.
 */
const ok = (body: unknown): Answer => ({ status: 200, body });

let feedback: ReturnType<typeof fakeFeedback>;

/**
 * Builds a tracker on the scripted answers, used up in order. `withContract` is taken out before
 * the rest is passed on, since it is a switch of this helper and not a tracker dependency. The
 * rest is spread last, so a test can replace the endpoint or the contract itself.
 */
function start(answers: Answer[], overrides: Partial<TrackerDeps> & { withContract?: boolean } = {}) {
  const { withContract = true, ...rest } = overrides;
  const contract = createRequestDisplay();
  const transport = scriptedHttp(answers);
  const tracker = createTracker({
    feedback,
    http: () => transport.http,
    endpoint: () => ENDPOINT,
    // Returning undefined, rather than leaving the dependency out, keeps the tracker from looking
    // up a global contract and forces its own reduced reading.
    contract: () => (withContract ? contract : undefined),
    ...rest,
  });
  return { tracker, calls: transport.calls };
}

/** Milliseconds between the GETs, from the first. */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

function storeRecord(at: number, extra: Record<string, unknown> = {}) {
  // `extra` comes last and can replace any default field, including the status.
  localStorage.setItem(LAST_REQUEST_KEY, JSON.stringify({ at, public_id: ID, status: 'validated', song: { title: 'Cielito lindo' }, dedication: '', ...extra }));
}
const record = () => JSON.parse(localStorage.getItem(LAST_REQUEST_KEY) ?? 'null') as Record<string, unknown> | null;

beforeEach(() => {
  // The clock must be faked before a tracker is created, because the tracker takes its `Date.now`
  // reference at creation. No timer functions are injected, so its waits run on the faked global
  // ones.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  mountRequestScreen();
  feedback = fakeFeedback();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tracking a request to the end of its journey', () => {
  it('paints each display block, keeps the record, follows the cadence and stops at completed', async () => {
    storeRecord(T0);
    const times: number[] = [];
    const { tracker, calls } = start([
      ok(doc('validated', { icon: '✅', poll_after_ms: 1500, progress: 8 })),
      ok(doc('intro_on_air', { icon: '📻', kind: 'ok', progress: 55, poll_after_ms: 500 })),
      ok(doc('intro_on_air', { icon: '📻', kind: 'ok', progress: 60, poll_after_ms: 120000 })),
      ok(doc('song_on_air', { icon: '🔊', progress: 90 })),
      ok(doc('completed', { icon: '💚', kind: 'ok', progress: 100, terminal: true })),
    ]);
    const track = (fn: () => void) => () => {
      times.push(Date.now());
      fn();
    };
    void track(() => void tracker.pollRequestStatus(ID))();
    // Advancing by zero lets the pending promises settle, so the first answer is handled without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(new URL(calls[0]!.url).searchParams.get('public_id')).toBe(ID);
    expect(calls[0]!.options).toEqual({ method: 'GET', timeout: 7000, nativeFirst: false });
    // The four waits add up to 66 seconds, so 200 seconds leaves ample room for a sixth poll to
    // show up if the terminal answer failed to stop the tracker.
    await vi.advanceTimersByTimeAsync(200_000);

    expect(calls).toHaveLength(5);
    // 1500 asked; 500 is raised to 1500; 120000 is cut to 60000; no hint means 3000.
    const at = calls.map((c) => Number(new URL(c.url).searchParams.get('ts')));
    // Scripted answers take no fake time, so the distance between two `ts` values is exactly the
    // delay the tracker scheduled.
    expect(gaps(at)).toEqual([1500, 1500, 60000, 3000]);
    expect(feedback.setJourney.mock.calls).toEqual([
      [`T validated · ${ID}`, 'M validated', 'busy', true],
      [`T intro_on_air · ${ID}`, 'M intro_on_air', 'ok', true],
      // The same status again repaints without moving the screen.
      [`T intro_on_air · ${ID}`, 'M intro_on_air', 'ok', false],
      // song_on_air with the kind busy is still shown as on air.
      [`T song_on_air · ${ID}`, 'M song_on_air', 'ok', true],
      [`T completed · ${ID}`, 'M completed', 'ok', true],
    ]);
    expect(feedback.setState).toHaveBeenLastCalledWith(`T completed · ${ID}`, 'ok');
    const journey = document.getElementById('requestJourney')!;
    const action = document.getElementById('requestActionStatus')!;
    expect(journey.querySelector('.requestJourneyDot')!.textContent).toBe('💚');
    // Five paints must still leave one progress bar per box, because the tracker looks for an
    // existing bar before adding one.
    for (const box of [journey, action]) {
      expect(box.dataset.publicStatus).toBe('completed');
      expect(box.dataset.requestProgress).toBe('100');
      expect(box.querySelectorAll('.requestBrainProgress')).toHaveLength(1);
      expect(box.lastElementChild!.classList.contains('requestBrainProgress')).toBe(true);
      expect((box.querySelector('.requestBrainProgress > *') as HTMLElement).style.width).toBe('100%');
    }
    expect(document.getElementById('requestNetDisplay')!.hidden).toBe(true);
    // The last status is written before tracking stops, and that is what keeps a restart from
    // resuming a finished request. `at` must keep its first value, since the resume window is
    // measured from it.
    expect(record()).toMatchObject({ at: T0, public_id: ID, status: 'completed', internal_status: 'completed', display: { terminal: true, progress: 100 }, updated_at: expect.any(Number) });
    expect(tracker.state()).toEqual({ currentId: '', failures: 0, lastStatus: '', pending: false });
  });

  // `terminal` ends the journey only when it is exactly true, whichever reading is used.
  it.each<[string, boolean, Record<string, unknown> | null, string, boolean]>([
    ['terminal true on an early stage', true, { terminal: true }, 'intro_queued', true],
    ['terminal as the text "true"', true, { terminal: 'true' }, 'intro_queued', false],
    ['terminal as the text "true", without the contract', false, { terminal: 'true' }, 'intro_queued', false],
    ['terminal 1, without the contract', false, { terminal: 1 }, 'intro_queued', false],
    ['terminal true, without the contract', false, { terminal: true }, 'intro_queued', true],
    ['song_on_air without terminal', true, {}, 'song_on_air', false],
    ['completed with terminal false', true, { terminal: false }, 'completed', true],
    ['completed with no display block, without the contract', false, null, 'completed', true],
  ])('%s', async (_name, withContract, display, status, ends) => {
    // Two identical answers are queued so that a tracker which carries on has something to read on
    // its second poll.
    const { tracker, calls } = start([ok(doc(status, display)), ok(doc(status, display))], { withContract });
    await tracker.pollRequestStatus(ID);
    // None of these documents names a wait, so 3000 ms is exactly when a second poll falls due.
    // The status `completed` ends the journey by itself, whatever `terminal` says.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(ends ? 1 : 2);
    expect(tracker.state().currentId).toBe(ends ? '' : ID);
  });

  it('without display blocks and without the contract, paints the stage texts once per change', async () => {
    const { tracker, calls } = start(
      [
        ok(doc('intro_queued', null)),
        ok(doc('song_delivery_unknown', null)),
        ok(doc('song_delivery_unknown', null)),
        ok({ ok: true, item: { status: 'remixing' } }),
        ok(doc('waiting_repeat_window', null)),
        ok(doc('completed', null)),
      ],
      { withContract: false },
    );
    await tracker.pollRequestStatus(ID);
    await vi.advanceTimersByTimeAsync(60_000);
    const at = calls.map((c) => Number(new URL(c.url).searchParams.get('ts')));
    // song_delivery_unknown waits 5000 ms on the change, 3000 ms while it repeats.
    expect(gaps(at)).toEqual([3000, 5000, 3000, 3000, 3000]);
    // Six answers give five paints: the repeated song_delivery_unknown is scheduled again but not
    // painted. The unlisted status remixing gets a generic title built from its own name.
    expect(feedback.setJourney.mock.calls).toEqual([
      [`Esperando hueco de antena · ${ID}`, 'Tu petición está en cola y respeta la programación de Kalvo.', 'busy', true],
      [`Verificando la canción · ${ID}`, 'La entrega no está confirmada todavía. Oriela seguirá comprobándola.', 'busy', true],
      [`Estado de petición: remixing · ${ID}`, 'Oriela Jukebox sigue trabajando con tu petición.', 'busy', true],
      [`En espera por repetición · ${ID}`, expect.stringContaining('No hace falta volver a enviarla.'), 'warn', true],
      [`Petición completada · ${ID}`, 'Todo el recorrido de tu petición ha terminado correctamente.', 'ok', true],
    ]);
  });

  it('without the contract, an item given as text is passed over for the next object', async () => {
    // The reduced reading takes the first object among `item`, `request` and `data`. The text in
    // `item` is skipped, so both status and display come from `request`; with no kind given,
    // song_on_air makes it 'ok'.
    const { tracker } = start([ok({ ok: true, item: 'intro_queued', request: { public_status: 'song_on_air', display: { title: 'Sonando', message: 'Ya suena' } } })], { withContract: false });
    await tracker.pollRequestStatus(ID);
    expect(feedback.setJourney).toHaveBeenCalledWith(`Sonando · ${ID}`, 'Ya suena', 'ok', true);
  });

  it('a contract whose normalize throws is replaced by the reduced reading', async () => {
    // Only `normalize` throws here. `cssKind` still works and still decides the kind, so its
    // 'busy' wins although the tracker's own rule would turn WARNING into 'warn'.
    const broken = { version: '1.0.0', normalize: () => { throw new Error('roto'); }, cssKind: () => 'busy' as const };
    const { tracker } = start([ok(doc('song_on_air', { title: 'Sonando', kind: 'WARNING' }))], { contract: () => broken });
    await tracker.pollRequestStatus(ID);
    expect(feedback.setJourney).toHaveBeenCalledWith(`Sonando · ${ID}`, 'M song_on_air', 'busy', true);
    expect(tracker.brainKind('warning', 'song_on_air')).toBe('busy');
    // With no contract the local rule applies: the kind is compared in lower case, and a warning
    // outranks the completed status.
    expect(createTracker({ feedback, contract: () => undefined }).brainKind('WARNING', 'completed')).toBe('warn');
  });

  it('a request-status endpoint that is not HTTPS shows one warning and polls nothing', async () => {
    const { tracker, calls } = start([], { endpoint: () => 'http://api.kalvo.test/api/request-status' });
    await tracker.pollRequestStatus(ID);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(0);
    // Nothing is scheduled after this message, so a missing address is not retried the way a
    // failed poll is.
    expect(feedback.setJourney.mock.calls).toEqual([[`Petición aceptada · ${ID}`, TRACKING_TEXTS.notPublished, 'warn', true]]);
  });

  it('the poll address replaces a public_id or ts the endpoint already carries', () => {
    // The surrounding spaces must be trimmed before the HTTPS check, which is anchored at the
    // start of the text. Parameters are set rather than appended, so the old values vanish while
    // `v` survives.
    const { tracker } = start([], { endpoint: () => ` ${ENDPOINT}?public_id=old&ts=1&v=2 ` });
    const url = new URL(tracker.requestStatusUrl('KJ 1&2'));
    expect([url.searchParams.getAll('public_id'), url.searchParams.getAll('ts'), url.searchParams.get('v')]).toEqual([['KJ 1&2'], [String(T0)], '2']);
  });
});

describe('failed polls', () => {
  // Different faults, one path: each raises the same failure count. The blank statuses matter
  // because spaces are a truthy value, so the reduced reading stops at that alias, trims it to
  // nothing and does not move on to intro_queued.
  const failures: [string, Answer][] = [
    ['a transport failure', { fail: new Error('Failed to fetch') }],
    ['HTTP 500', { status: 500, body: { error: 'x' } }],
    ['200 with ok false', ok(doc('intro_queued', {}, { ok: false }))],
    // A blank status must not count as an answer: the count would reset and it would never give up.
    ['a blank public status', ok({ ok: true, item: { public_status: '   ', status: 'intro_queued', display: { title: 'x' } } })],
    ['a blank public status, without the contract', ok({ ok: true, public_status: ' ', item: { status: 'intro_queued' } })],
  ];

  it.each(failures)('six in a row of %s: two messages, the back-off, then the give-up and no further poll', async (name, answer) => {
    // Eight answers are queued for six expected polls, so a seventh poll would be recorded rather
    // than run out of script. The case name decides whether the contract is present.
    const { tracker, calls } = start(Array.from({ length: 8 }, () => answer), { withContract: !name.includes('without') });
    await tracker.pollRequestStatus(ID);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(6);
    const at = calls.map((c) => Number(new URL(c.url).searchParams.get('ts')));
    // The wait is 4000 + 1500 × failures: 5500 after the first, 11500 after the fifth. The sixth
    // failure schedules nothing.
    expect(gaps(at)).toEqual([5500, 7000, 8500, 10000, 11500]);
    const head = `Petición aceptada · ${ID}`;
    // Messages appear at failures one, four and six only; the second, third and fifth are silent.
    expect(feedback.setJourney.mock.calls).toEqual([
      [head, TRACKING_TEXTS.lost, 'warn', true],
      [head, TRACKING_TEXTS.stillLost, 'warn', true],
      [head, TRACKING_TEXTS.givenUp, 'warn', true],
    ]);
    expect(feedback.setState).not.toHaveBeenCalled();
    // Giving up cancels the timer but keeps the id and the count, unlike a stop, which clears
    // both.
    expect(tracker.state()).toEqual({ currentId: ID, failures: 6, lastStatus: '', pending: false });
  });

  it('an answer before the sixth failure resets the count', async () => {
    const lost: Answer = { status: 503 };
    const { tracker, calls } = start([lost, lost, lost, lost, lost, ok(doc('intro_queued')), lost, lost]);
    await tracker.pollRequestStatus(ID);
    // Five failures take 42.5 s of back-off; the answer then waits 3 s, the next failure 5.5 s.
    await vi.advanceTimersByTimeAsync(55_000);
    // Polls fall at 0, 5.5, 12.5, 21, 31, 42.5, 45.5 and 51 seconds. The ninth is due at 58, after
    // the 55 advanced here, so two failures are counted and a timer is waiting.
    expect(calls).toHaveLength(8);
    expect(tracker.state()).toMatchObject({ failures: 2, pending: true });
  });

  it('stops once the request is older than the resume window, saying it will not be picked up again', async () => {
    // The request has 4 seconds of its window left. Polls at 0 and 3 seconds are inside it; the
    // one due at 6 seconds finds it 2 seconds too old and stops before any GET.
    storeRecord(T0 - RESUME_WINDOW_MS + 4000);
    const answers = Array.from({ length: 10 }, () => ok(doc('intro_queued', { poll_after_ms: 3000 })));
    const { tracker, calls } = start(answers);
    await tracker.pollRequestStatus(ID);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
    expect(feedback.setJourney).toHaveBeenLastCalledWith(`Petición aceptada · ${ID}`, TRACKING_TEXTS.windowEnded, 'warn', true);
    expect(TRACKING_TEXTS.windowEnded).not.toMatch(/más tarde|volveré/);
    expect(tracker.state().pending).toBe(false);
  });
});

describe('one request at a time', () => {
  it('an answer for an earlier request, arriving after a new one was handed over, is dropped', async () => {
    const late = deferred();
    const first = 'KJ-OLD';
    const { tracker, calls } = start([{ later: late }, ok(doc('intro_queued')), ok(doc('intro_on_air'))]);
    // Not awaited, because this promise cannot settle until the held answer is released further
    // down.
    void tracker.pollRequestStatus(first);
    await vi.advanceTimersByTimeAsync(0);
    // The record must name the new request before the hand-over, since a poll updates the stored
    // record only when the ids match.
    storeRecord(T0);
    await tracker.pollRequestStatus(ID);
    const painted = feedback.setJourney.mock.calls.length;
    const stored = localStorage.getItem(LAST_REQUEST_KEY);

    // This late answer is terminal on purpose: if it were accepted, it would repaint the card and
    // also stop the tracking of the new request.
    late.resolve({ status: 200, body: { ok: true, item: { public_id: first, status: 'completed', display: { terminal: true, title: 'Vieja' } } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback.setJourney.mock.calls.length).toBe(painted);
    expect(localStorage.getItem(LAST_REQUEST_KEY)).toBe(stored);
    expect(tracker.state()).toMatchObject({ currentId: ID, pending: true, lastStatus: 'intro_queued' });

    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => new URL(c.url).searchParams.get('public_id'))).toEqual([first, ID, ID]);
    expect(feedback.setJourney).toHaveBeenLastCalledWith(`T intro_on_air · ${ID}`, 'M intro_on_air', 'busy', true);
  });

  it('a new request starts from a clean failure count, even after the old one gave up', async () => {
    const lost: Answer = { status: 503 };
    const { tracker } = start([...Array.from({ length: 6 }, () => lost), lost]);
    await tracker.pollRequestStatus('KJ-OLD');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tracker.state()).toMatchObject({ currentId: 'KJ-OLD', failures: 6 });
    // Clearing the mock leaves only the new request's messages. The first-loss text must appear
    // again, which happens only if the count restarted at zero.
    feedback.setJourney.mockClear();
    await tracker.pollRequestStatus(ID);
    expect(tracker.state()).toMatchObject({ currentId: ID, failures: 1, pending: true });
    expect(feedback.setJourney.mock.calls).toEqual([[`Petición aceptada · ${ID}`, TRACKING_TEXTS.lost, 'warn', true]]);
  });
});

describe('resuming after a restart', () => {
  // A full display block is stored, so the resume can paint the card before any network answer
  // arrives.
  const stored = { status: 'intro_queued', internal_status: 'intro_queued', display: { status: 'intro_queued', icon: '⏳', title: 'En cola', message: 'Esperando', kind: 'busy', progress: 40, terminal: false, resend: false, poll_after_ms: 3000 } };

  it.each<[string, number | undefined, Record<string, unknown>, boolean]>([
    ['accepted 23 hours ago', T0 - 23 * 3600_000, stored, true],
    ['accepted 25 hours ago', T0 - 25 * 3600_000, stored, false],
    ['completed', T0 - 3600_000, { ...stored, status: 'COMPLETED' }, false],
    ['without a time of acceptance', undefined, stored, false],
    ['accepted in the future', T0 + 60_000, stored, false],
  ])('a record %s', async (_name, at, extra, resumes) => {
    // Without `at`, the age is counted from zero and falls far outside the window. A future time
    // gives a negative age, which is refused too, and COMPLETED is matched in any letter case.
    storeRecord(at as number, extra);
    if (at === undefined) localStorage.setItem(LAST_REQUEST_KEY, JSON.stringify({ ...record(), at: undefined }));
    const { tracker, calls } = start([ok(doc('intro_on_air'))]);
    tracker.resumeLastRequestStatus();
    // The stored stage is painted at once, inside the call, with the last argument false so that
    // the screen does not move.
    expect(feedback.setJourney.mock.calls).toEqual(resumes ? [[`En cola · ${ID}`, 'Esperando', 'busy', false]] : []);
    // Stopping at 899 ms and then adding one pins the resume delay to exactly 900 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(resumes ? 1 : 0);
  });

  it('does not take tracking back from a request accepted during the resume delay', async () => {
    storeRecord(T0 - 3600_000, stored);
    const { tracker, calls } = start([ok(doc('validated')), ok(doc('intro_indexed'))]);
    tracker.resumeLastRequestStatus();
    await tracker.pollRequestStatus('KJ-NEW');
    // The resume timer fires here, sees that a newer hand-off has taken place and does nothing.
    // The new request's own second poll is not due until 3000 ms, so one GET is expected.
    await vi.advanceTimersByTimeAsync(900);
    expect(calls.map((c) => new URL(c.url).searchParams.get('public_id'))).toEqual(['KJ-NEW']);
    expect(tracker.state().currentId).toBe('KJ-NEW');
  });

  it('a stop (a new send starting) keeps the resume from polling and drops an answer still on its way', async () => {
    storeRecord(T0 - 3600_000, stored);
    const late = deferred();
    const { tracker, calls } = start([{ later: late }]);
    tracker.resumeLastRequestStatus();
    // Nothing is being polled yet, but a stop still advances the hand-off number, and the waiting
    // resume compares against it.
    tracker.stopRequestStatus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(0);

    void tracker.pollRequestStatus(ID);
    await vi.advanceTimersByTimeAsync(0);
    // The GET is already on its way and cannot be recalled; the answer is dropped on arrival
    // because its hand-off number is out of date.
    tracker.stopRequestStatus();
    feedback.setJourney.mockClear();
    late.resolve({ status: 200, body: doc('intro_on_air') });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feedback.setJourney).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    expect(tracker.state()).toMatchObject({ currentId: '', pending: false });
  });
});
