/*
 * Runs a harness player and the now-playing feed against a fake KalvoMedia plugin and checks what
 * reaches the plugin, the web session fake and the play button. State flows out from the player
 * through the wrapped media session to both receivers, while a press on the fake flows back
 * through the subscribed handler into the player's toggle. The module under test keeps its state
 * at module level, so it is reset before every test. Timers are fake, so nothing queued settles
 * until a test awaits `tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import azura from '../station/fixtures/azuracast-nowplaying.json';
import { applyNowDocument, MEDIA_ALBUM, resetFeed } from '../station/now-feed';
import { resetStationState } from '../station/state';
import { FakeSession, playerHarness } from './fakes/player-harness';
import { installPhoneMedia, phoneAwareMediaSession, phoneMediaMetadata, resetPhoneMediaForTests } from './phone-media';
import { FakeKalvoMedia, installNativePlugins, removeNativePlugins, type PluginMode } from '../platform/fakes/native-plugins';
import { PLUGIN_TIMEOUT_MS } from '../platform/native-plugins';

/**
 * With 0 it moves no time but still lets due timers and pending promise chains run, which the
 * queued plugin actions need before an assertion.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let media: FakeKalvoMedia;
let marks: [string, unknown][];

beforeEach(() => {
  // `Date` is faked along with the timers, so a ten-minute tick also ages whatever compares clock
  // times.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-09-10T10:00:00Z'));
  resetPhoneMediaForTests();
  media = new FakeKalvoMedia();
  installNativePlugins({ KalvoMedia: media });
  marks = [];
  (globalThis as { WD_DIAG_MARK?: unknown }).WD_DIAG_MARK = (stage: string, detail: unknown) => marks.push([stage, detail]);
});

afterEach(() => {
  removeNativePlugins();
  delete (globalThis as { WD_DIAG_MARK?: unknown }).WD_DIAG_MARK;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A player whose media session is the web's fake with KalvoMedia beside it. */
function phonePlayer() {
  const web = new FakeSession();
  // The player writes its state to the wrapper only; the wrapper passes it to `web` first and then
  // to the plugin.
  const h = playerHarness({ mediaSession: phoneAwareMediaSession(() => web) });
  installPhoneMedia(h.player);
  return { ...h, web };
}

describe('KalvoMedia follows the player', () => {
  it('reports playing and paused at the moments the Media Session hears them', async () => {
    const h = phonePlayer();
    void h.player.togglePlay();
    await tick();
    expect(h.web.playbackState).toBe('playing');
    void h.player.togglePlay();
    await tick();
    expect(h.web.playbackState).toBe('paused');
    // The exact list also proves that no state was reported twice.
    expect(media.states()).toEqual(['playing', 'paused']);
    expect(media.calls.filter((c) => c.method === 'addListener')).toHaveLength(1);
  });

  it('runs each action through the play button path', async () => {
    const h = phonePlayer();
    media.press('play');
    await tick();
    expect(h.word()).toBe('PAUSA');
    expect(h.pill().label).toBe('EN DIRECTO');
    // "play" while playing changes nothing: it is not a toggle.
    media.press('play');
    await tick();
    expect(h.word()).toBe('PAUSA');
    media.press('pause');
    await tick();
    expect(h.word()).toBe('PLAY');
    // The player is already paused by the listener, so the action's loop makes no toggle; a bare
    // toggle would start the stream again.
    media.press('pause');
    await tick();
    expect(h.word()).toBe('PLAY');
    expect(h.made).toHaveLength(1);
  });

  it('a pause after the system paused the stream ends paused', async () => {
    const h = phonePlayer();
    media.press('play');
    await tick();
    // This pauses the element without the listener's flag, so the pause action toggles twice: the
    // first resumes, the second pauses.
    h.el().systemPause();
    await tick();
    media.press('pause');
    await tick();
    expect(h.word()).toBe('PLAY');
    expect(h.el().paused).toBe(true);
  });

  it('stop pauses and clears the controls until the stream plays again', async () => {
    const h = phonePlayer();
    phoneMediaMetadata({ title: 'Uno', artist: 'A', album: MEDIA_ALBUM, artwork: 'https://x/a.jpg' });
    media.press('play');
    await tick();
    media.press('stop');
    await tick();
    expect(h.word()).toBe('PLAY');
    // Stop sends the stopped state before `clear`, so the last call and the last state are checked
    // separately.
    expect(media.calls.at(-1)?.method).toBe('clear');
    expect(media.states().at(-1)).toBe('stopped');
    // The feed keeps polling: nothing reaches the cleared controls.
    const before = media.calls.length;
    // The song is remembered though not sent, which is why "Dos" and not "Uno" appears after the
    // next play.
    phoneMediaMetadata({ title: 'Dos', artist: 'B', album: MEDIA_ALBUM, artwork: 'https://x/b.jpg' });
    await tick();
    expect(media.calls).toHaveLength(before);
    // A headset "play" after a long pause resumes live, and the controls return with the song.
    await tick(10 * 60_000);
    media.press('play');
    await tick();
    expect(h.pill().label).toBe('EN DIRECTO');
    expect(media.states().at(-1)).toBe('playing');
    expect(media.metadata().at(-1)).toMatchObject({ title: 'Dos' });
  });

  it.each<[PluginMode, string]>([['throw', 'plugin crashed'], ['reject', 'UNAVAILABLE native failure'], ['hang', 'timeout']])(
    'a plugin that fails (%s) never stops playback',
    async (mode, detail) => {
      media.mode = mode;
      const h = phonePlayer();
      void h.player.togglePlay();
      // In the `hang` case the mark appears only once the plugin call times out, so the whole
      // limit must pass.
      await tick(PLUGIN_TIMEOUT_MS);
      expect(h.pill().label).toBe('EN DIRECTO');
      expect(h.web.playbackState).toBe('playing');
      // Looks for one mark among possibly several, because a failed subscription leaves its own.
      expect(marks).toContainEqual(['KALVOMEDIA_SETPLAYBACKSTATE', detail]);
    },
  );

  it('without the plugin the Media Session path stands alone', async () => {
    removeNativePlugins();
    const h = phonePlayer();
    void h.player.togglePlay();
    await tick();
    expect(h.web.playbackState).toBe('playing');
    expect(media.calls).toEqual([]);
    expect(marks).toEqual([]);
  });

  it('a plugin injected after start is found, and subscribed to once', async () => {
    removeNativePlugins();
    const h = phonePlayer();
    // The plugin arrives after the install call looked for it; the state report caused by
    // `togglePlay` looks again and subscribes, so the later press is heard.
    installNativePlugins({ KalvoMedia: media });
    void h.player.togglePlay();
    await tick();
    media.press('pause');
    await tick();
    expect(h.word()).toBe('PLAY');
    expect(media.listeners).toBe(1);
  });
});

describe('KalvoMedia follows the now-playing feed', () => {
  beforeEach(() => {
    resetStationState();
    resetFeed();
    document.body.replaceChildren();
  });

  it('gets the Media Session metadata of each new song, once per song', async () => {
    const web = { metadata: null as unknown };
    vi.stubGlobal('navigator', { ...navigator, mediaSession: web });
    // The stub keeps its constructor argument, so the web side's fields can be read back below.
    vi.stubGlobal('MediaMetadata', class {
      constructor(readonly init: unknown) {}
    });
    const song = (title: string) => ({ ...azura, now_playing: { ...azura.now_playing, song: { ...azura.now_playing.song, title, art: 'https://covers.example/c.jpg' } } });
    applyNowDocument(song('Primera'));
    applyNowDocument(song('Primera'));
    applyNowDocument(song('Segunda'));
    await tick();
    const sent = media.metadata();
    // Three documents with two titles give two sends: the repeated "Primera" adds none.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({
      title: 'Segunda',
      artist: azura.now_playing.song.artist,
      album: MEDIA_ALBUM,
      // The cover's address carries the song's key, as everywhere the cover shows.
      artwork: expect.stringMatching(/^https:\/\/covers\.example\/c\.jpg\?t=/),
    });
    const init = (web.metadata as { init: { title: string; artist: string; album: string; artwork: { src: string }[] } }).init;
    // `Object.values` follows key order, so this comparison relies on the metadata being built as
    // title, artist, album, artwork.
    expect([init.title, init.artist, init.album, init.artwork[0].src]).toEqual(Object.values(sent[1] as object));
  });
});
