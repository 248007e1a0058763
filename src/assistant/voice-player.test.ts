/*
 * Checks how Oriela's voice clips are resolved, downloaded, played, interrupted and timed out, and
 * how the silent clip unlocks the player. Each playback test builds a fresh player through setup,
 * with a fake media element, a stubbed fetch and recorders for face, status and object URLs. A
 * test starts a playback, lets the download settle, then emits media events by hand and reads the
 * recorders. Time is faked, so the stall limit passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../common/scope';
import { onOrielaVoice } from '../common/voice-signal';
import type { Face } from './face';
import { A, B, FakeVoice, publishConfig } from './fakes/core-fakes';
import { wav } from './fakes/wav';
import { createVoicePlayer, isInterruptedPlayback, PLAYBACK_STALL_MS, resolveVoiceAddress, STATUS_SPEAKING } from './voice-player';

/**
 * 8000 frames at 8000 Hz make one second of sound, so the 25 envelope points expected below come
 * to one per 40 ms.
 */
const CLIP = wav({ rate: 8000, frames: 8000 });

/**
 * The answer is a function because a Response body can be read only once, so each download needs a
 * new one. Returning an Error instead makes the stubbed fetch reject with it.
 */
function setup(clipAnswer: (url: string) => Response | Error = () => new Response(CLIP, { status: 200, headers: { 'Content-Type': 'audio/wav' } })) {
  const speakButton = document.createElement('button');
  speakButton.id = 'orielaSpeak';
  document.body.replaceChildren(speakButton);
  const media = new FakeVoice();
  const log: string[] = [];
  const talking: boolean[] = [];
  // Keeps only the on/off flag of each call; the media, timeline and text that the player also
  // passes are dropped.
  const face = { talking: (on: boolean) => talking.push(on) } as unknown as Face;
  const status: string[] = [];
  let n = 0;
  const objectUrls = {
    create: () => {
      const u = `blob:clip-${++n}`;
      log.push('create ' + u);
      return u;
    },
    // Notes the element's source at the moment of release, which lets a test prove that the new
    // source was set before the old clip was revoked.
    revoke: (u: string) => log.push(`revoke ${u} (src ${media.src})`),
  };
  const fetched: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    fetched.push(String(url));
    const a = clipAnswer(String(url));
    if (a instanceof Error) throw a;
    return a;
  }));
  // Starts empty, so the resolver skips it and moves on to the configured bases. The player reads
  // it through a closure at each playback, so setLast takes effect from the next one.
  let last = '';
  const player = createVoicePlayer({
    doc: document, scope: createScope(), face, setStatus: (t) => status.push(t), lastEndpoint: () => last,
    createMedia: () => media as never, objectUrls,
  });
  return { player, media, talking, status, log, fetched, setLast: (e: string) => (last = e) };
}

/** Lets the download and the start request settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  publishConfig();
});
// Undoes the fetch stub and the fake clock, so neither leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('address resolution', () => {
  // Ordinary URL resolution: a leading slash replaces the base's whole path, while a plain
  // relative path replaces only its last segment. An empty base is skipped, which returns the
  // address as it came.
  it.each([
    ['a path from the root lands on the origin', '/api/oriela/voice/a.wav', B, 'https://web.test/api/oriela/voice/a.wav'],
    ['any other relative path lands beside the endpoint', 'voice/a.wav', B, 'https://web.test/api/oriela/voice/a.wav'],
    ['an absolute address is left alone', 'https://cdn.test/x.wav', B, 'https://cdn.test/x.wav'],
    ['nothing to resolve against', 'voice/a.wav', '', 'voice/a.wav'],
  ])('%s', (_n, address, base, expected) => {
    expect(resolveVoiceAddress(address, base)).toBe(expected);
  });

  it('without a last endpoint a relative clip resolves against the configured talk endpoint', async () => {
    const { player, fetched, setLast } = setup();
    // The second playback below interrupts this one and rejects its promise; the catch keeps that
    // from surfacing as an unhandled rejection.
    void player.playCoreAudio('voice/x.wav', 'Hola').catch(() => undefined);
    await settle();
    expect(fetched).toEqual(['https://wd.test/api/oriela/voice/x.wav']);
    setLast(B);
    void player.playCoreAudio('/v/y.wav', 'Hola').catch(() => undefined);
    await settle();
    expect(fetched[1]).toBe('https://web.test/v/y.wav');
  });
});

describe('playback', () => {
  it('downloads the clip, builds its envelope, plays the local copy and resolves on its end', async () => {
    const { player, media, talking, status } = setup();
    let done = false;
    const p = player.playCoreAudio(A.replace('talk', 'voice/a.wav'), 'Hola, soy Oriela', []).then(() => (done = true));
    await settle();
    expect(media.src).toBe('blob:clip-1');
    expect(player.envelope().length).toBe(25);
    // The play event, the playing event and the resolved play() promise can all reach begin, yet
    // its begun flag lets just the first through, hence a single true.
    expect(talking).toEqual([true]);
    expect(document.getElementById('orielaSpeak')!.classList.contains('speaking')).toBe(true);
    expect(status).toEqual(['Descargando la voz de Oriela…', 'Voz recibida · preparando audio…', STATUS_SPEAKING]);
    media.advance(0.5);
    media.emit('ended');
    await p;
    expect(done).toBe(true);
    expect(talking).toEqual([true, false]);
    expect(status.at(-1)).toBe('Hola, soy Oriela');
    expect(document.getElementById('orielaSpeak')!.classList.contains('speaking')).toBe(false);
  });

  // Each case makes download reject by another route: a status outside 200 to 299, a body one byte
  // below the 128 minimum, and fetch itself rejecting.
  it.each<[string, () => Response | Error]>([
    ['404', () => new Response('{}', { status: 404 })],
    ['a body under 128 bytes', () => new Response(new Uint8Array(127), { status: 200 })],
    ['a network or cross-origin failure', () => new TypeError('Failed to fetch')],
  ])('a download that fails (%s) plays the address itself, without an envelope', async (_n, answer) => {
    const { player, media } = setup(answer);
    void player.playCoreAudio('https://wd.test/v.wav', 'Hola').catch(() => undefined);
    await settle();
    expect(media.src).toBe('https://wd.test/v.wav');
    expect(player.envelope()).toEqual([]);
  });

  it('an empty address fails at once', async () => {
    const { player } = setup();
    // Two spaces trim to nothing. This rejection comes before the player interrupts a running
    // voice, so an empty address does not cut off one that is playing.
    await expect(player.playCoreAudio('  ', 'x')).rejects.toThrow('Oriela Core no devolvió audio_url');
  });

  it('a player error fails the playback with its media code; a refused start says so first', async () => {
    const { player, media, status, talking } = setup();
    const p = player.playCoreAudio('https://wd.test/v.wav', 'x');
    await settle();
    media.error = { code: 4 };
    media.emit('error');
    await expect(p).rejects.toThrow('Audio Oriela KO · media=4');
    expect(talking).toEqual([true, false]);
    media.playAnswer = 'reject';
    media.error = null;
    // The handler is attached at once because the rejection arrives during settle, before the
    // await below.
    const q = player.playCoreAudio('https://wd.test/v.wav', 'x').catch((e: Error) => e.message);
    await settle();
    expect(await q).toBe('Audio Oriela KO · media=?');
    expect(status.slice(-2)).toEqual(['Audio bloqueado · NotAllowedError', 'Audio Oriela KO · media=?']);
  });

  it('a playback that never starts nor moves fails after about 10 s, and the face stops', async () => {
    const { player, media, talking } = setup();
    media.playAnswer = 'hang';
    const p = player.playCoreAudio('https://wd.test/v.wav', 'x');
    const outcome = p.then(() => 'ended', (e: Error) => e.message);
    await settle();
    media.emit('play'); // begins, but no "playing" and no progress ever follow
    // The stall clock starts when the source is set. At 9 s the idle time is still under the
    // limit; the check at 10 s finds exactly 10000 ms, and the comparison includes equality.
    await vi.advanceTimersByTimeAsync(PLAYBACK_STALL_MS - 1000);
    expect(talking).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('Audio Oriela KO · media=?');
    expect(talking).toEqual([true, false]);
    expect(media.paused).toBe(true);
  });

  it('a playback that moves is not stalled, however long it lasts', async () => {
    const { player, media } = setup();
    const p = player.playCoreAudio('https://wd.test/v.wav', 'x');
    await settle();
    media.emit('playing');
    // Thirty seconds is three times the stall limit. No timeupdate is emitted, so it is the
    // one-second check itself that sees the position grow and restarts the count.
    for (let i = 0; i < 30; i++) {
      media.currentTime += 1;
      await vi.advanceTimersByTimeAsync(1000);
    }
    media.emit('ended');
    await expect(p).resolves.toBeUndefined();
  });

  it('a newer playback settles the one it replaced as interrupted, also while that one is downloading', async () => {
    const { player, media, talking } = setup();
    const first = player.playCoreAudio('https://wd.test/a.wav', 'uno').catch((e: unknown) => e);
    await settle();
    media.emit('playing');
    const second = player.playCoreAudio('https://wd.test/b.wav', 'dos').catch((e: unknown) => e);
    expect(isInterruptedPlayback(await first)).toBe(true);
    // The second playback has not begun when the third replaces it, so its interruption has no
    // talking state to switch off.
    expect(talking).toEqual([true, false]);
    const third = player.playCoreAudio('https://wd.test/c.wav', 'tres');
    expect(isInterruptedPlayback(await second)).toBe(true);
    await settle();
    // The overtaken download never reached the player; the newest did.
    expect(media.src).toBe('blob:clip-3');
    media.emit('ended');
    await expect(third).resolves.toBeUndefined();
  });

  it('tells the page her voice is playing from its start until it ends, fails or is cut short', async () => {
    const { player, media } = setup();
    const signals: boolean[] = [];
    const off = onOrielaVoice(document, (on) => signals.push(on));
    const ended = player.playCoreAudio('https://wd.test/a.wav', 'uno');
    await settle();
    expect(signals).toEqual([true]);
    media.emit('ended');
    await ended;
    const failed = player.playCoreAudio('https://wd.test/b.wav', 'dos').catch(() => undefined);
    await settle();
    media.emit('error');
    await failed;
    const cut = player.playCoreAudio('https://wd.test/c.wav', 'tres').catch(() => undefined);
    await settle();
    void player.playCoreAudio('https://wd.test/d.wav', 'cuatro').catch(() => undefined);
    await cut;
    // Three true/false pairs: one ended, one failed, one cut short. The fourth clip is still
    // downloading here, so it adds no signal.
    expect(signals).toEqual([true, false, true, false, true, false]);
    off();
  });

  it('the previous local clip is released only after the player has the new source', async () => {
    const { player, media, log } = setup();
    void player.playCoreAudio('https://wd.test/a.wav', 'uno').catch(() => undefined);
    await settle();
    void player.playCoreAudio('https://wd.test/b.wav', 'dos').catch(() => undefined);
    await settle();
    expect(media.src).toBe('blob:clip-2');
    // Clip-2 has no revoke entry because the element still holds it.
    expect(log).toEqual(['create blob:clip-1', 'create blob:clip-2', 'revoke blob:clip-1 (src blob:clip-2)']);
  });
});

describe('unlock', () => {
  it('starts the silent clip once; a refused attempt leaves it for the next gesture', async () => {
    const { player, media } = setup();
    media.playAnswer = 'reject';
    player.unlockCoreAudio();
    await settle();
    expect(player.isUnlocked()).toBe(false);
    expect(media.src).toMatch(/^data:audio\/wav;base64,/);
    const bytes = Uint8Array.from(atob(media.src.split(',')[1]), (c) => c.charCodeAt(0));
    const v = new DataView(bytes.buffer);
    // 520 bytes are a 44-byte header plus 476 of data. The rest reads 8000 Hz, one channel, 16
    // bits and 800 announced bytes, which is 400 samples or 50 ms.
    expect([bytes.length, v.getUint32(24, true), v.getUint16(22, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([520, 8000, 1, 16, 800]);
    media.playAnswer = 'resolve';
    player.unlockCoreAudio();
    await settle();
    expect(player.isUnlocked()).toBe(true);
    // The silent start lowered the volume to 0.001; without this reset the first real clip would
    // inherit it until playback sets its own.
    expect([media.volume, media.paused]).toEqual([1, true]);
    const plays = media.log.filter((l) => l.startsWith('play')).length;
    player.unlockCoreAudio();
    expect(media.log.filter((l) => l.startsWith('play')).length).toBe(plays);
    expect(media.attrs).toHaveProperty('playsinline');
  });

  it('a silent start cut short by the voice itself counts as unlocked and leaves that voice alone', async () => {
    const { player, media } = setup();
    media.playAnswer = 'abort';
    player.unlockCoreAudio();
    // Set before the rejection is handled, as when a real voice takes the element while the silent
    // start is pending.
    media.src = 'blob:voice';
    await settle();
    expect(player.isUnlocked()).toBe(true);
    // A pause in the AbortError branch would stop the voice that now owns the element.
    expect(media.log).not.toContain('pause');
    expect(media.src).toBe('blob:voice');
  });
});
