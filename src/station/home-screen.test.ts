/*
 * Checks the home screen's marquee, counter, picture and media panel code from two sides:
 * calculating functions are run over tables of inputs, and painting functions run against a small
 * page built anew for each test. Data reaches the painters as text passed to the setters, or
 * through the shared `state` object and the global `__wdNow`, and the results are read back from
 * the DOM. Time moves by hand: the presenter tests collect frame callbacks and run them, while the
 * media panel tests use fake timers. A measured marquee or a picture swap therefore shows up after
 * the frames are flushed or the clock is advanced, not right after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  artistMarquee, computeCounters, fmtDuration, heroView, nextMarquee, paintCounters, presenterName, rotateHero,
  setPresenterFrames, setTrackArtist, setTrackTitle, setNextTrack, titleMarquee, updateDynamicMedia, webHostImage,
  webProgramImage,
} from './home-screen';
import { normalizeNowPayload, type NowRecord } from './now-payload';
import { cellOf } from './schedule-model';
import { resetStationState, state } from './state';
import { resetDataSaverForTests, setSaving } from '../shell/data-saver';

/**
 * Expected picture addresses are built from the same origin constant as the build, so the tables
 * below hold for whatever host it is configured with.
 */
const WEB = __WD_ORIGINS__.WEB_BASE;
/**
 * Normalizing an empty payload gives a complete record with default values, and the given fields
 * then replace single defaults. A test names just the fields its result depends on.
 */
const rec = (fields: Partial<NowRecord>): NowRecord => ({ ...normalizeNowPayload({}), ...fields });

describe('marquee figures of the three presenters', () => {
  // A 6 px overflow gives null, and from 7 px on the line scrolls. The distance is the overflow
  // plus 16 px: 7 gives 23 for the artist and 400 gives 416 for the next song. The title shift is
  // half of that, because it swings to both sides: (7 + 16) / 2 = 11.5 and (400 + 16) / 2 = 208.
  it.each([
    ['title 6 px over does not scroll', titleMarquee, 6, null],
    ['title 7 px over', titleMarquee, 7, { '--marquee-shift': '11.5px', '--marquee-duration': '7.2s' }],
    ['title 400 px over', titleMarquee, 400, { '--marquee-shift': '208.0px', '--marquee-duration': '16.0s' }],
    ['artist 7 px over', artistMarquee, 7, { '--artist-marquee-distance': '23px', '--artist-marquee-duration': '7.2s' }],
    ['next song 400 px over', nextMarquee, 400, { '--next-marquee-distance': '416px', '--next-marquee-duration': '18.0s' }],
  ])('%s', (_n, fit, overflow, vars) => {
    expect(fit(overflow)?.vars ?? null).toEqual(vars);
  });
});

describe('counters, transport and tonearm', () => {
  // The arguments are listened milliseconds, elapsed seconds, the record, and seconds since the
  // poll. With 50 of 200 s played, 150 s remain, shown as 02:30, and progress is 25%. The arm
  // travels 28 degrees, from -22 to 6, so a quarter of the way is -22 + 7 = -15. Past the end,
  // progress and arm stop at their limits while the song time runs on to 03:20. A reported
  // remaining counts down from its poll: 30 - 10 = 20.
  it.each<[string, number, number, NowRecord | null, number, Record<string, string>]>([
    ['duration 200 s, elapsed 50 s', 0, 50, rec({ duration: 200 }), 0, {
      songTime: '00:50', trackRemaining: '−02:30', remainingMini: 'REMAIN 02:30', progress: '25.00%', armAngle: '-15.00deg', trackProgress: '0.2500',
    }],
    ['nothing known', 0, 12, null, 0, {
      trackRemaining: '--:--', remainingMini: 'REMAIN --:--', progress: '0.00%', armAngle: '-22.00deg', trackProgress: '0.0000',
    }],
    ['only a reported remaining of 30 s, at the poll', 0, 40, rec({ remaining: 30 }), 0, { trackRemaining: '−00:30' }],
    ['only a reported remaining of 30 s, 10 s later', 0, 50, rec({ remaining: 30 }), 10, { trackRemaining: '−00:20', songTime: '00:50' }],
    ['past its duration', 0, 250, rec({ duration: 200 }), 0, { songTime: '03:20', trackRemaining: '−00:00', progress: '100.00%', armAngle: '6.00deg' }],
    ['100 hours listened', 100 * 3600 * 1000, 0, null, 0, { airTime: '100:00:00' }],
  ])('%s', (_n, listened, elapsed, record, since, expected) => {
    // toMatchObject compares just the listed fields, so each row states what matters to its case
    // and leaves the other counters open.
    expect(computeCounters(listened, elapsed, record, since)).toMatchObject(expected);
  });

  // Part seconds are dropped: 61,999 ms is 01:01. Without the hours flag minutes run past 59, so
  // 7,205 s reads 120:05; with it 3,725 s splits into 01:02:05. Negative and NaN input read as
  // zero.
  it.each([
    [0, false, '00:00'], [61_999, false, '01:01'], [3_600_000 * 2 + 5000, false, '120:05'],
    [3_725_000, true, '01:02:05'], [-5, true, '00:00:00'], [Number.NaN, false, '00:00'],
  ])('fmtDuration(%d, %s) = %s', (ms, hours, expected) => expect(fmtDuration(ms, hours)).toBe(expected));
});

describe('picture tables', () => {
  // Matching ignores case and accents and accepts partial titles, so the order of the rows counts:
  // an empty presenter already matches the first one.
  it.each([
    ['a title with a word in brackets', webProgramImage('Prime Time Brisa (Especial)'), '/assets/programas/prime_time_brisa_16x9.jpg'],
    ['a title contained in a row key', webProgramImage('Night'), '/assets/programas/night_session_16x9.jpg'],
    ['accents and case', webProgramImage('CREE EN TÍ'), '/assets/programas/creeenti_oficial.png'],
    ['an empty presenter matches the first row', webHostImage(''), '/assets/locutores/oriela.png'],
    ['a presenter written with accents', webHostImage('Íñigo Sáez'), '/assets/locutores/inigo_saez.png'],
  ])('%s', (_n, got, path) => expect(got).toBe(WEB + path));

  it('no match gives the empty text', () => expect(webProgramImage('Tertulia deportiva')).toBe(''));

  // Spacing and case do not matter, and the short name alone is enough. All these spellings end as
  // one display name.
  it.each(['DJ   Kalvo  AutoMix', 'djkalvoautomix', 'ORIELA', ' oriela automix '])('%j is the automated presenter', (n) =>
    expect(presenterName(n)).toBe('Oriela Automix'));
});

/**
 * New elements for each test mean that no class, style or measured width is carried over from the
 * test before. The ids are the ones the painters look up.
 */
function page(): void {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <section id="home" class="screen active">
      <div id="dynamicMedia" class="rcDynamicMedia mode-brand"><img id="heroImage"><div id="dynamicBackdrop"></div>
        <span id="dynamicKind"></span><span id="dynamicEyebrow"></span><span id="dynamicTitle"></span><span id="dynamicSub"></span></div>
      <div id="trackTitle"><span id="trackTitleText"></span></div>
      <div id="trackArtist"><span id="trackArtistText"></span></div>
      <div id="nextTrackDisplay"><span id="nextTrackDisplayText"></span></div>
      <span id="trackElapsed"></span><span id="trackRemaining"></span><span id="remainingMini"></span>
      <div id="trackProgressFill"></div><div id="trackProgressHead"></div><div id="rcTonearm"></div>
      <span id="airTime"></span><span id="songTime"></span>
    </section>`);
}

/**
 * Gives one element a fixed width by shadowing the inherited getter. The property stays
 * configurable because a test may size the same element twice, first as hidden and then as shown.
 */
function sized(id: string, prop: 'scrollWidth' | 'clientWidth', px: number): void {
  Object.defineProperty(document.getElementById(id)!, prop, { configurable: true, get: () => px });
}

describe('presenters in the page', () => {
  let frames: Array<() => void> = [];
  // Runs two rounds. The list is swapped before its callbacks run, so a frame requested during the
  // first round lands in the new list and runs in the second, as it would in a browser.
  const flush = (): void => {
    for (let i = 0; i < 2; i++) {
      const run = frames;
      frames = [];
      run.forEach((f) => f());
    }
  };
  beforeEach(() => {
    page();
    frames = [];
    // The closure reads `frames` at call time, so it keeps pushing to the current list after flush
    // or the setup has replaced it.
    setPresenterFrames((f) => void frames.push(f));
  });

  it('measures after two frames and swings a title 7 px too wide', () => {
    setTrackTitle('Una canción con título largo');
    sized('trackTitleText', 'scrollWidth', 207);
    sized('trackTitle', 'clientWidth', 200);
    const box = document.getElementById('trackTitle')!;
    // Runs the first frame alone. The class must still be missing here, which shows that the
    // measurement waits for the second frame. The sizes set after setTrackTitle therefore still
    // count: 207 - 200 = 7 px over.
    frames.shift()!();
    expect(box.classList.contains('marquee')).toBe(false);
    flush();
    expect(box.classList.contains('marquee')).toBe(true);
    expect(box.style.getPropertyValue('--marquee-shift')).toBe('11.5px');
    expect(box.style.getPropertyValue('--marquee-duration')).toBe('7.2s');
  });

  it('measures every changed line before writing any, in one frame', () => {
    const title = document.getElementById('trackTitle')!;
    const seen: boolean[] = [];
    sized('trackTitleText', 'scrollWidth', 300);
    sized('trackTitle', 'clientWidth', 200);
    sized('trackArtistText', 'scrollWidth', 300);
    // This getter is a probe: at the moment the artist box is measured, it notes whether the title
    // already has its marquee class. Writing the title first would record true and would make the
    // browser lay out the page again between the two lines.
    Object.defineProperty(document.getElementById('trackArtist')!, 'clientWidth', {
      configurable: true,
      get: () => {
        seen.push(title.classList.contains('marquee'));
        return 200;
      },
    });
    setTrackTitle('Un título largo para medir');
    setTrackArtist('Un artista largo para medir');
    flush();
    // The artist box was read while the title had not been written yet.
    expect(seen).toEqual([false]);
    expect(title.classList.contains('marquee')).toBe(true);
    expect(document.getElementById('trackArtist')!.classList.contains('marquee')).toBe(true);
  });

  it('a new text clears the marquee before it is measured again', () => {
    sized('trackArtistText', 'scrollWidth', 300);
    sized('trackArtist', 'clientWidth', 100);
    setTrackArtist('Artista con nombre larguísimo');
    flush();
    const box = document.getElementById('trackArtist')!;
    expect(box.style.getPropertyValue('--artist-marquee-distance')).toBe('216px');
    // No flush follows, so the old class and distance must go within the call itself. The distance
    // before was 300 - 100 + 16 = 216 px.
    setTrackArtist('Otra');
    expect(box.classList.contains('marquee')).toBe(false);
    expect(box.style.getPropertyValue('--artist-marquee-distance')).toBe('');
  });

  it('a title fitted while the home screen was hidden is measured again by the next call', () => {
    // Zero widths stand for a screen that is not displayed. They give no overflow, but such a
    // result must not count as a finished fit, or the same title would stay cut off once the
    // screen is shown. The second call measures 100 px over, and (100 + 16) / 2 = 58.
    sized('trackTitleText', 'scrollWidth', 0);
    sized('trackTitle', 'clientWidth', 0);
    setTrackTitle('Un título que no cabe en la caja');
    flush();
    const box = document.getElementById('trackTitle')!;
    expect(box.classList.contains('marquee')).toBe(false);
    sized('trackTitleText', 'scrollWidth', 300);
    sized('trackTitle', 'clientWidth', 200);
    setTrackTitle('Un título que no cabe en la caja');
    flush();
    expect(box.classList.contains('marquee')).toBe(true);
    expect(box.style.getPropertyValue('--marquee-shift')).toBe('58.0px');
    // Fitted in view: the same text again keeps its running motion untouched.
    setTrackTitle('Un título que no cabe en la caja');
    expect(frames).toHaveLength(0);
    expect(box.classList.contains('marquee')).toBe(true);
  });

  // The texts are trimmed before the fallback is chosen, as the blank artist shows. Markup has to
  // arrive as plain characters, and a child count of zero proves that no element was made from it.
  it.each([
    ['an empty artist', () => setTrackArtist('  '), 'trackArtistText', 'Kalvo Digital'],
    ['an empty next song', () => setNextTrack(''), 'nextTrackDisplayText', 'Esperando información de emisión…'],
    ['a title made of markup', () => setTrackTitle('<img src=x onerror=alert(1)>'), 'trackTitleText', '<img src=x onerror=alert(1)>'],
  ])('%s', (_n, act, id, shown) => {
    act();
    expect(document.getElementById(id)!.textContent).toBe(shown);
    expect(document.getElementById(id)!.childElementCount).toBe(0);
  });
});

describe('media panel', () => {
  beforeEach(() => {
    // The fake clock also holds Date.now() still, so the elapsed song time in these tests changes
    // just when a test advances it.
    vi.useFakeTimers();
    resetStationState();
    page();
  });
  afterEach(() => vi.useRealTimers());

  it('cycles brand, art, host, program with their texts', () => {
    state.scheduleModel.current = { ...cellOf({ title: 'Prime Time Brisa', host: 'DJ Kalvo AutoMix' }), start: '21:00', end: '00:00' };
    (globalThis as { __wdNow?: NowRecord }).__wdNow = rec({ title: 'Sol', artist: 'Ana', artwork: 'https://x.org/a.jpg', listeners: 5, unique: 2 });
    const panel = document.getElementById('dynamicMedia')!;
    const texts = (): string[] => ['dynamicKind', 'dynamicEyebrow', 'dynamicTitle', 'dynamicSub'].map((id) => document.getElementById(id)!.textContent!);

    updateDynamicMedia();
    // The whole className is compared, here and after the first rotation, so a mode class left
    // over from the previous view would fail the test.
    expect(panel.className).toBe('rcDynamicMedia mode-brand');
    expect(texts()).toEqual(['EMISORA', 'KALVO DIGITAL · BRISA RADIO ESPAÑA', 'La radio abierta', 'En directo · 5 oyentes · 2 únicos']);
    (globalThis as { __wdNow?: NowRecord }).__wdNow = rec({ title: 'Sol', artist: 'Ana', artwork: 'https://x.org/a.jpg', listeners: 1, unique: 1 });
    updateDynamicMedia();
    expect(texts()[3]).toBe('En directo · 1 oyente · 1 único');
    (globalThis as { __wdNow?: NowRecord }).__wdNow = rec({ title: 'Sol', artist: 'Ana', artwork: 'https://x.org/a.jpg', listeners: 5, unique: 2 });
    // The picture is swapped 120 ms after the repaint, while the texts change at once. That is why
    // the texts are checked before the clock moves and the image after it.
    vi.advanceTimersByTime(120);
    expect(document.getElementById('heroImage')!.getAttribute('src')).toBe('./assets/kalvo-logo-new.png');

    rotateHero();
    expect(panel.className).toBe('rcDynamicMedia mode-art');
    expect(texts()).toEqual(['AHORA SUENA', 'AHORA SUENA', 'Sol', 'Ana']);
    vi.advanceTimersByTime(120);
    expect(document.getElementById('heroImage')!.getAttribute('src')).toMatch(/^https:\/\/x\.org\/a\.jpg\?t=[0-9a-z]+$/);

    rotateHero();
    expect(texts()).toEqual(['LOCUTOR / PRESENTADOR', 'LOCUTOR / PRESENTADOR', 'Oriela Automix', 'Prime Time Brisa']);

    rotateHero();
    expect(texts()).toEqual(['PROGRAMA', 'PROGRAMA EN EMISIÓN', 'Prime Time Brisa', 'Oriela Automix · Centro de Continuidad de Transmisiones']);
    expect(state.visual).toBe('program');
  });

  it('a refresh that keeps the picture neither blinks it nor holds back a fade on its way', () => {
    (globalThis as { __wdNow?: NowRecord }).__wdNow = rec({ title: 'Sol', artist: 'Ana', artwork: 'https://x.org/a.jpg', listeners: 5 });
    const img = document.getElementById('heroImage') as HTMLImageElement;
    updateDynamicMedia();
    vi.advanceTimersByTime(120);
    expect(img.style.opacity).toBe('1');
    // The feed's next document, the same picture.
    updateDynamicMedia();
    expect(img.style.opacity, 'the shown picture does not blink').toBe('1');

    rotateHero();
    expect(img.style.opacity, 'a new picture fades').toBe('0');
    // The refresh comes 100 ms into the fade. The new picture must still appear 20 ms later, at
    // the original 120 ms; a refresh that restarted the wait would push it to 220 ms.
    vi.advanceTimersByTime(100);
    updateDynamicMedia();
    vi.advanceTimersByTime(20);
    expect(img.getAttribute('src')).toMatch(/^https:\/\/x\.org\/a\.jpg\?t=/);
    expect(img.style.opacity).toBe('1');
  });

  describe('picture addresses follow what is shown, not the clock', () => {
    const heroSrc = () => document.getElementById('heroImage')!.getAttribute('src');
    // Selects a view by its index instead of rotating to it: 1 is the cover, 2 the presenter and 3
    // the programme. It then waits out the fade and returns the address on display.
    const show = (mode: number) => {
      state.dynamicModeIndex = mode;
      updateDynamicMedia();
      vi.advanceTimersByTime(120);
      return heroSrc();
    };
    const song = (fields: Partial<NowRecord>) => {
      (globalThis as { __wdNow?: NowRecord }).__wdNow = rec({ artwork: 'https://x.org/a.jpg', ...fields });
    };
    // Data saving is a setting shared between tests. Left on, it would replace the presenter and
    // programme pictures with the logo in whatever runs next.
    afterEach(() => {
      setSaving(false);
      resetDataSaverForTests();
    });

    // With a known start, the `t` value is played_at, so a replay of the song gets a new address.
    // Without one it follows artist and title with case and accents folded, so "Lúa Brava" and
    // "lua brava" share an address. The minute that passes between the two paints must not matter.
    it.each([
      ['the same song later', { timing: { played_at: 1766700000 } }, { timing: { played_at: 1766700000 } }, true],
      ['a new start of the song', { timing: { played_at: 1766700000 } }, { timing: { played_at: 1766700200 } }, false],
      ['no start, the same song folded', { artist: 'Lúa Brava', title: 'Mar' }, { artist: 'lua brava', title: 'MAR' }, true],
      ['no start, another song', { artist: 'Lúa Brava', title: 'Mar' }, { artist: 'Lúa Brava', title: 'Río' }, false],
    ])('the cover: %s', (_name, first, second, same) => {
      song(first);
      const a = show(1);
      expect(document.getElementById('dynamicBackdrop')!.style.backgroundImage, 'the backdrop asks for the same address').toContain(a);
      vi.advanceTimersByTime(60_000);
      song(second);
      expect(show(1) === a).toBe(same);
      if ('timing' in first) expect(a).toBe('https://x.org/a.jpg?t=1766700000');
    });

    it('the programme picture keeps its address through the programme and takes a new one with the next', () => {
      // The tag joins the day and the start time without its colon: jue and 21:00 give jue2100.
      // The second slot has the same title and host, so the new start alone must change the
      // address.
      state.scheduleModel.current = { ...cellOf({ title: 'Prime Time Brisa', host: 'Ana' }), start: '21:00', end: '22:00', day: 'jue' } as typeof state.scheduleModel.current;
      const first = show(3);
      expect(first).toMatch(/prime_time_brisa_16x9\.jpg\?t=jue2100$/);
      vi.advanceTimersByTime(600_000);
      expect(show(3)).toBe(first);
      state.scheduleModel.current = { ...cellOf({ title: 'Prime Time Brisa', host: 'Ana' }), start: '22:00', end: '23:00', day: 'jue' } as typeof state.scheduleModel.current;
      expect(show(3)).not.toBe(first);
    });

    it('saving data, the presenter and programme views fetch no picture of their own', () => {
      state.scheduleModel.current = { ...cellOf({ title: 'Prime Time Brisa', host: 'DJ Kalvo AutoMix' }), start: '21:00', end: '22:00' };
      song({ timing: { played_at: 1766700000 } });
      setSaving(true);
      expect(show(2)).toMatch(/kalvo-logo-new\.png\?t=/);
      expect(show(3)).toMatch(/kalvo-logo-new\.png\?t=/);
      expect(show(1), 'the cover still comes with the song').toBe('https://x.org/a.jpg?t=1766700000');
    });
  });

  it('a brand refresh leaves the packaged logo it already shows alone (setting it again fetches it again)', async () => {
    const img = document.getElementById('heroImage') as HTMLImageElement;
    img.setAttribute('src', './assets/kalvo-logo-new.png');
    const sets: string[] = [];
    // The observer is attached after the first src is set, so that write is not counted. It
    // reports every setAttribute, even one with an unchanged value, which comparing addresses
    // before and after would miss.
    new MutationObserver((records) => sets.push(...records.map((r) => r.attributeName ?? ''))).observe(img, { attributes: true, attributeFilter: ['src'] });
    updateDynamicMedia();
    vi.advanceTimersByTime(120);
    // Observer records are delivered in a microtask, which advancing the fake timers does not run,
    // so the test yields once before it looks.
    await Promise.resolve();
    expect(sets).toEqual([]);
    rotateHero();
    vi.advanceTimersByTime(120);
    await Promise.resolve();
    // Exactly one write for a real change of picture also proves that the observer was working
    // when the list above stayed empty.
    expect(sets).toEqual(['src']);
  });

  it('before the first good poll the cover view shows the gateway cover and the song on display', () => {
    const v = heroView('art', null);
    expect(v.picture).toBe(__WD_ORIGINS__.WAVEDOCK_BASE + '/api/artwork/current.jpg');
    expect([v.title, v.sub]).toEqual(['Cargando emisión…', 'Kalvo Digital']);
  });

  it('paints the transport and the tonearm from the song clock', () => {
    (globalThis as { __wdNow?: NowRecord }).__wdNow = rec({ duration: 200 });
    state.songElapsedBaseSec = 50;
    // With the clock standing still no time is added to the base, so the song is at 50 s of 200.
    state.songStartedAt = Date.now();
    paintCounters();
    const arm = document.getElementById('rcTonearm')!;
    expect(document.getElementById('trackRemaining')!.textContent).toBe('−02:30');
    // Read as a number, since the style may give "25.00%" back as "25%".
    expect(parseFloat(document.getElementById('trackProgressFill')!.style.width)).toBe(25);
    expect(arm.style.getPropertyValue('--arm-angle')).toBe('-15.00deg');
    expect(arm.style.getPropertyValue('--track-progress')).toBe('0.2500');
  });
});
