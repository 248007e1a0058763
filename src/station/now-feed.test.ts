/*
 * Polls a scripted fetch and checks what the feed leaves behind: the text on the page, the shared
 * station state, the published `__wdNow` and the media session. Most cases go through `fetchNow`,
 * so reading, normalizing and painting run together; the history and song clock cases also call
 * their steps directly. Feed and state live in modules and outlast a test, so both are reset and
 * the page loaded again before each one. Within a test, polls are awaited one by one, because a
 * call made during another returns without fetching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import azura from './fixtures/azuracast-nowplaying.json';
import { setPresenterFrames } from './home-screen';
import { fetchAzuraTiming, fetchNow, onNowDocument, pushHistory, resetFeed, syncSongCountdown } from './now-feed';
import { resetStationState, state } from './state';
import { loadNowPage } from './fixtures/now-page';

const page = loadNowPage;
/**
 * The `!` vanishes at run time, so a missing id throws here instead of comparing as empty text.
 */
const $ = (id: string): string => document.getElementById(id)!.textContent!;

/**
 * `unknown` absorbs the other members, so the compiler tells no reply apart; `answer` sorts them
 * at run time.
 */
type Reply = unknown | Error | { status: number };
/**
 * Replies are used in order and the last one repeats for every further call. An object with a
 * top-level `status` becomes an empty answer with that status, so a document given here must not
 * have that key.
 */
function answer(...replies: Reply[]): ReturnType<typeof vi.fn> {
  const fn = vi.fn(async () => {
    const r = replies.length > 1 ? replies.shift() : replies[0];
    if (r instanceof Error) throw r;
    if (r && typeof r === 'object' && 'status' in r) return new Response('', { status: (r as { status: number }).status });
    // A new Response for each call, since a body can be read only once.
    return new Response(JSON.stringify(r), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}

beforeEach(() => {
  resetStationState();
  resetFeed();
  page();
  setPresenterFrames(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('one poll', () => {
  // Three polls carry two songs. The second builds the same title, artist and artwork key as the
  // first, so `paintMediaSession` returns before constructing anything.
  it('sets the media session once per song: each new metadata downloads its artwork again', async () => {
    const made: unknown[] = [];
    const session = { metadata: null as unknown };
    vi.stubGlobal('navigator', { ...navigator, mediaSession: session });
    // A plain function, because the feed calls it with `new`, which an arrow function refuses.
    vi.stubGlobal('MediaMetadata', function MediaMetadata(this: unknown, init: unknown) {
      made.push(init);
    });
    answer({ title: 'Sol', artist: 'Ana' }, { title: 'Sol', artist: 'Ana' }, { title: 'Luna', artist: 'Ana' });
    for (let i = 0; i < 3; i++) await fetchNow();
    expect(made.map((m) => (m as { title: string }).title)).toEqual(['Sol', 'Luna']);
  });

  it('paints an AzuraCast document and publishes the record', async () => {
    const fetchFn = answer(azura);
    const seen: unknown[] = [];
    const off = onNowDocument((d) => seen.push(d));
    await fetchNow();
    // `resetFeed` does not empty the listener set, so a listener left here would go on receiving
    // the documents of later tests.
    off();
    expect(fetchFn.mock.calls[0][0]).toBe(__WD_ORIGINS__.AZURA_BASE + '/api/nowplaying/1');
    expect(fetchFn.mock.calls[0][1]).toMatchObject({ cache: 'no-cache', credentials: 'omit' });
    expect([$('trackTitleText'), $('trackArtistText')]).toEqual(['Mar de Fondo (Radio Edit)', 'Lúa Brava']);
    // AzuraCast's next text already holds the artist: the label names it twice.
    expect($('nextTrackDisplayText')).toBe('Los Faros · Los Faros - Verano en Vigo');
    expect($('nextTrack')).toBe('Los Faros · Los Faros - Verano en Vigo');
    expect([$('listenerCount'), $('audienceMini')]).toEqual(['14', 'OYENTES 14 · 11 únicos']);
    // The station's own list replaces the pushed history and leaves out the song on air, so its
    // first entry is the previous song. With pushed history it is the second.
    expect($('previousTrack')).toBe('Amanecer');
    expect((globalThis as { __wdNow?: { title: string } }).__wdNow?.title).toBe('Mar de Fondo (Radio Edit)');
    expect(seen).toEqual([azura]);
    // The document also has `played_at`, but a reported elapsed time wins over one worked out from
    // the start.
    expect(state.songElapsedBaseSec).toBe(87);
    // The cover's address carries the song's start: the same every poll of this song.
    expect(document.getElementById('rcDiscArt')!.getAttribute('src')).toBe(`${azura.now_playing.song.art}?t=${azura.now_playing.played_at}`);
  });

  it('a turntable cover that fails shows the logo once, and the next poll tries the cover again', async () => {
    answer({ title: 'Sol', artist: 'Ana' });
    const img = document.getElementById('rcDiscArt') as HTMLImageElement;
    await fetchNow();
    const cover = img.getAttribute('src')!;
    expect(cover.startsWith(__WD_ORIGINS__.WAVEDOCK_BASE + '/api/artwork/current.jpg?t=')).toBe(true);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('./assets/kalvo-logo-new.png');
    // The handler removed itself on the first error, so a failing logo cannot set off another
    // load.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('./assets/kalvo-logo-new.png');
    // The song and its address are unchanged. The cover is set again only because the error
    // handler deleted `data-wd-src`, which otherwise stops a repaint of the same address.
    await fetchNow();
    expect(img.getAttribute('src')).toBe(cover);
  });

  it('shows station text literally in the history list', async () => {
    answer(azura);
    await fetchNow();
    const items = document.querySelectorAll('#historyList .historyItem');
    // Two, not three: the song on air was pushed first, then the station's list took the place of
    // the whole history.
    expect(items).toHaveLength(2);
    expect(items[1].querySelector('strong')!.textContent).toBe('<b>Tormenta</b> & Calma');
    expect(items[1].querySelector('b')).toBeNull();
  });

  // Three ways for `readStationJson` to give null: fetch rejects, `res.ok` is false, or the JSON
  // is valid but falsy, as 0 is. The placeholder is painted only while the title is still the
  // starting one.
  it.each([
    ['a network failure', new Error('offline')],
    ['a status outside 200–299', { status: 503 }],
    ['an empty body', 0],
  ])('%s on the first poll shows "Emisión en directo" by "Kalvo Digital"', async (_n, reply) => {
    answer(reply);
    await fetchNow();
    expect([$('trackTitleText'), $('trackArtistText')]).toEqual(['Emisión en directo', 'Kalvo Digital']);
    expect((globalThis as { __wdNow?: unknown }).__wdNow).toBeUndefined();
  });

  it('a failed later poll changes nothing', async () => {
    answer(azura, new Error('offline'));
    await fetchNow();
    await fetchNow();
    expect($('trackTitleText')).toBe('Mar de Fondo (Radio Edit)');
    expect((globalThis as { __wdNow?: { title: string } }).__wdNow?.title).toBe('Mar de Fondo (Radio Edit)');
  });

  // Without a next song only the visible label is rewritten; `nextTrack` is not touched and still
  // reads "Luna" from the first poll. A document without listeners gives a dash, not 0.
  it('announces when no next song is known and keeps the hidden hook', async () => {
    answer({ title: 'Sol', artist: 'Ana', next_song: { title: 'Luna' } }, { title: 'Sol', artist: 'Ana' });
    await fetchNow();
    await fetchNow();
    expect($('nextTrackDisplayText')).toBe('La emisora aún no ha anunciado el siguiente tema');
    expect($('nextTrack')).toBe('Luna');
    expect($('listenerCount')).toBe('—');
  });

  it('skips a poll while one is in flight, and abandons an answer after 12 s', async () => {
    // Faked before the poll starts, so that its 12 s timer is created on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    // Settles only through the abort signal, as a station that never answers would.
    const fetchFn = vi.fn((_u: string, init: RequestInit) => new Promise<Response>((_r, reject) => {
      init.signal!.addEventListener('abort', () => {
        aborted = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
    }));
    vi.stubGlobal('fetch', fetchFn);
    const first = fetchNow();
    // The first call set `inFlight` before its first await, so this one returns at once.
    await fetchNow();
    expect(fetchFn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(12000);
    await first;
    expect(aborted).toBe(true);
    expect($('trackTitleText')).toBe('Emisión en directo');
  });
});

describe('history', () => {
  // Only the newest entry is compared, so "Uno" may return after "Dos". The placeholder title "En
  // emisión" and an empty title are ignored. Of the 25 later songs, 24 down to 5 remain, which
  // puts "Tema 5" at index 19.
  it('grows from the songs seen, newest first, at most 20, without repeats on top', () => {
    pushHistory('A', 'Uno');
    pushHistory('A', 'Uno');
    pushHistory('B', 'Dos');
    pushHistory('A', 'Uno');
    pushHistory('X', 'En emisión');
    pushHistory('X', '');
    expect(state.history.map((e) => e.title)).toEqual(['Uno', 'Dos', 'Uno']);
    expect($('previousTrack')).toBe('Dos');
    for (let i = 0; i < 25; i++) pushHistory('Z', 'Tema ' + i);
    expect(state.history).toHaveLength(20);
    expect(state.history[19].title).toBe('Tema 5');
    expect(state.history[0].time).toMatch(/^\d{2}:\d{2}$/);
  });

  // A Date reaches 8.64e15 ms either side of 1970. 1e16 seconds is 1e19 ms, so the date is invalid
  // and the placeholder is shown.
  it.each([
    ['absent', 0, ''],
    ['a real moment', 1798043300, /^\d{2}:\d{2}$/],
    ['past the last date a clock can show', 1e16, '--:--'],
    ['far out of range', 1e300, '--:--'],
  ])('a station history entry played at %s shows its time as expected', async (_n, playedAt, time) => {
    answer({ now_playing: { song: { artist: 'A', title: 'Ahora' } }, song_history: [{ played_at: playedAt, song: { artist: 'B', title: 'Antes' } }] });
    await fetchNow();
    expect(state.history[0].time).toMatch(time);
    expect(document.querySelector('#historyList .historyItem span')!.textContent).not.toContain('Invalid');
  });

  it('shows the empty sentence before any song', async () => {
    const { renderHistory } = await import('./now-feed');
    // The empty history has the signature "[]", which differs from the '' that `resetFeed` leaves,
    // so the sentence is painted.
    renderHistory();
    expect($('historyList')).toBe('El historial aparecerá mientras escuchas Kalvo.');
  });
});

describe('song clock', () => {
  const NOW = 1798043300_000;
  // Each row lists now_playing before the document, the reverse of the call below. A start of
  // 1798043280 s read at 1798043300 s gives 20. With no timing the result is just `changed`, and
  // false is what makes a poll ask for timing again.
  it.each([
    ['reported elapsed', { elapsed: '1:05' }, {}, false, true, 65],
    ['elapsed from played_at in ms', { played_at: 1798043280_000 }, {}, false, true, 20],
    ['elapsed from the document started_at', {}, { started_at: 1798043290 }, false, true, 10],
    ['nothing and no change', {}, {}, false, false, 7],
    ['nothing but a change restarts at 0', {}, {}, true, true, 0],
  ])('%s', (_n, np, doc, changed, answerExpected, base) => {
    // A value that no timed row expects, so an untouched clock can be told from one set to 0.
    state.songElapsedBaseSec = 7;
    expect(syncSongCountdown(doc, np, changed, NOW)).toBe(answerExpected);
    expect(state.songElapsedBaseSec).toBe(base);
  });

  // Titles match when, once normalized, one contains the other: the "(Radio Edit)" suffix and the
  // capitals are accepted, while "Otra cosa" is refused before the clock is set.
  it('the second timing request leaves the clock alone for another song', async () => {
    state.songElapsedBaseSec = 3;
    answer({ now_playing: { song: { title: 'Otra cosa' }, elapsed: 99 } });
    expect(await fetchAzuraTiming('Mar de Fondo')).toBe(false);
    answer({ now_playing: { song: { title: 'MAR DE FONDO (Radio Edit)' }, elapsed: 99 } });
    expect(await fetchAzuraTiming('Mar de Fondo')).toBe(true);
    expect(state.songElapsedBaseSec).toBe(99);
  });
});
