/*
 * Feeds now-playing documents to the feed and collects what the song change hook reports, each
 * with the song clock's base at that moment. State, feed and page are reset first, and the
 * listener is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPresenterFrames } from './home-screen';
import { applyNowDocument, onSongChange, resetFeed } from './now-feed';
import { resetStationState, state } from './state';

const doc = (title: string, elapsed: number) => ({ now_playing: { elapsed, duration: 200, song: { artist: 'Luna', title } } });

describe('song change hook of the now-playing feed', () => {
  let seen: Array<{ title: string; base: number }>;
  let off: () => void;
  beforeEach(() => {
    resetStationState();
    resetFeed();
    document.body.replaceChildren();
    setPresenterFrames(() => {});
    seen = [];
    // The song clock is already anchored when the hook runs: the log dates the song from it.
    off = onSongChange((r) => seen.push({ title: r.title, base: state.songElapsedBaseSec }));
  });
  afterEach(() => off());

  // The second "Marea" document only moves elapsed from 42 to 57, so it adds no entry and the base
  // stays 42; the null document in between is passed over.
  it('tells each change once, the first song seen included, with the song clock set', () => {
    applyNowDocument(doc('Marea', 42));
    applyNowDocument(doc('Marea', 57));
    applyNowDocument(null);
    applyNowDocument(doc('Brisa', 3));
    expect(seen).toEqual([{ title: 'Marea', base: 42 }, { title: 'Brisa', base: 3 }]);
  });
});
