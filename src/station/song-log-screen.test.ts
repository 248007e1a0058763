/*
 * Checks the list functions on a fixed log and a fixed moment, then drives the installed screen
 * through a small page built by hand. The screen's log has no store, so what is recorded stays in
 * memory, and each record or star tap repaints the lists through the log's change event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScope, type Scope } from '../common/scope';
import { createSongLog, type SongLog, type SongLogEntry } from './song-log';
import { entryAround, groupEntries, installSongLog, matchEntries } from './song-log-screen';

// Thursday 24 December 2026, 22:00 in Madrid.
const NOW = Date.parse('2026-12-24T21:00:00Z');
const e = (id: string, at: number, title: string, artist = 'Luna', programme = 'Prime Time Brisa'): SongLogEntry => ({ id, at, artist, title, programme });

describe('song log lists', () => {
  // Newest first, the order the list functions rely on. Counted back from 22:00 on Thursday, "d"
  // falls at 23:00 on Wednesday and "e" at 22:00 on Monday 21.
  const log = [
    e('a', NOW - 5 * 60_000, 'Canción del Sur'),
    e('b', NOW - 9 * 60_000, 'Marea', 'Ñandú'),
    e('c', NOW - 3 * 3600_000, 'Brisa', 'Sol', 'Sobremesa Brisa'),
    e('d', NOW - 23 * 3600_000, 'Noche', 'Sol', 'Sobremesa Brisa'),
    e('e', NOW - 3 * 86_400_000, 'Vieja', 'Sol', 'Sobremesa Brisa'),
  ];

  it('groups by Madrid day and programme, newest first', () => {
    expect(groupEntries(log, NOW).map((g) => [g.label, g.entries.map((x) => x.id)])).toEqual([
      ['Hoy · Prime Time Brisa', ['a', 'b']],
      ['Hoy · Sobremesa Brisa', ['c']],
      ['Ayer · Sobremesa Brisa', ['d']],
      ['Lunes 21 de diciembre · Sobremesa Brisa', ['e']],
    ]);
  });

  // Every word has to occur in one song, but in either field: "sol noche" takes the artist and the
  // title of "d", while "sur marea" mixes two songs and finds none.
  it.each([
    ['cancion', ['a']],
    ['NANDU', ['b']],
    ['sol noche', ['d']],
    ['sur marea', []],
  ])('a search for %j folds as the catalogue search does', (q, ids) => {
    expect(matchEntries(log, q).map((x) => x.id)).toEqual(ids);
  });

  it('finds the song sounding at a moment, else the nearest one', () => {
    // Both "a" and "b" are two minutes away from this moment; "b" wins because it had already
    // begun.
    expect(entryAround(log, NOW - 7 * 60_000)?.id).toBe('b');
    expect(entryAround(log, NOW - 2 * 60_000)?.id).toBe('a');
    // Nothing began in the 15 minutes before: the app was closed; the nearest song answers.
    expect(entryAround(log, NOW - 2 * 3600_000)?.id).toBe('c');
    expect(entryAround([], NOW)).toBeNull();
  });
});

describe('history screen', () => {
  let scope: Scope;
  let log: SongLog;
  beforeEach(() => {
    const el = (tag: string, id: string) => Object.assign(document.createElement(tag), { id });
    const screen = el('section', 'history');
    // With "active" the screen counts as open, so a record is painted at once instead of only
    // marking the list as out of date.
    screen.className = 'screen active';
    screen.append(el('input', 'songLogSearch'), el('p', 'songLogStatus'), el('ul', 'songLogSavedList'), el('div', 'songLogList'), el('button', 'songLogMore'));
    // The page has to stand before the install, which looks its elements up once.
    document.body.replaceChildren(screen);
    scope = createScope();
    log = createSongLog(null, () => Date.now());
    installSongLog(scope, document, log);
  });
  afterEach(() => scope.dispose());

  it('shows station texts as text, a megabyte title cut to a line', () => {
    log.record({ artist: '<img src=x onerror=alert(1)>', title: '<b>Noche</b> & "día"', programme: '<i>P</i>', at: Date.now() });
    // Dated ten minutes later, so the long title comes first in the list and the marked-up one
    // second.
    log.record({ artist: 'A', title: 'x'.repeat(1_000_000), programme: 'P', at: Date.now() + 600_000 });
    const list = document.getElementById('songLogList')!;
    expect(list.querySelector('img, b, i')).toBeNull();
    const titles = [...list.querySelectorAll('.songLogItem strong')].map((s) => s.textContent!);
    expect(titles[1]).toBe('<b>Noche</b> & "día"');
    expect(titles[0]!.length).toBeLessThanOrEqual(160);
  });

  it('a star keeps the song in "Mis canciones"; a second tap takes it out', () => {
    log.record({ artist: 'Luna', title: 'Marea', programme: 'P', at: Date.now() });
    // Looked up again for each use, because every render replaces the rows and the tapped button
    // is no longer in the page.
    const star = () => document.querySelector<HTMLButtonElement>('#songLogList [data-action="save"]')!;
    star().click();
    expect(star().getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelectorAll('#songLogSavedList .songLogItem')).toHaveLength(1);
    star().click();
    expect(document.querySelectorAll('#songLogSavedList .songLogItem')).toHaveLength(0);
  });
});
