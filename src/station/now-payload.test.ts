/*
 * Tables of inputs and expected results for the functions that turn a station document into a
 * record. The first table runs whole documents through `normalizeNowPayload`, one for each shape
 * or fallback. The later ones call `parseClockSeconds`, `firstTimestamp` and `showName` directly,
 * at the values where their answer changes. No case touches the page or the network, so a row can
 * be added or moved without affecting the others.
 */
import { describe, expect, it } from 'vitest';
import azura from './fixtures/azuracast-nowplaying.json';
import { firstTimestamp, normalizeNowPayload, parseClockSeconds, showName, type NowRecord } from './now-payload';

/**
 * Row name, document, and only the fields that the row is about.
 */
type Case = [string, unknown, Partial<NowRecord>];

describe('normalizeNowPayload', () => {
  // Remaining is duration less elapsed: 214 - 87 = 127 for the AzuraCast document, and "3:05" less
  // "65" is 185 - 65 = 120. An elapsed time inside `track` does not reach the record, though
  // `syncSongCountdown` does read it there. Empty listener text means unknown and gives null,
  // while text that is no number gives 0. A numeric title is not used as text, yet it ends the
  // search: the later "Otro" is passed over for the combined text, or for the default when there
  // is none.
  it.each<Case>([
    ['an AzuraCast document', azura, {
      artist: 'Lúa Brava', title: 'Mar de Fondo (Radio Edit)',
      next: 'Los Faros - Verano en Vigo', nextArtist: 'Los Faros',
      artwork: azura.now_playing.song.art, listeners: 14, unique: 11, live: false, streamer: '',
      playlist: 'Good Morning Kalvo', duration: 214, elapsed: 87, remaining: 127,
      remoteHistory: [
        { artist: 'Nadia Sol', title: 'Amanecer', played_at: 1798043063 },
        { artist: 'El Ruido Blanco', title: '<b>Tormenta</b> & Calma', played_at: 1798042851 },
      ],
    }],
    ['nothing at all', null, {
      artist: 'Kalvo Digital', title: 'Emisión en directo', next: '', artwork: '', listeners: null, unique: 0,
      timing: {}, raw: {}, remoteHistory: [], duration: null, elapsed: null, remaining: null,
    }],
    ['a flat document', { artist: ' Ana ', title: 'Sol', cover: '/c.jpg', next_song: { title: 'Luna', artist: 'Eva' }, listeners: '7' }, {
      artist: 'Ana', title: 'Sol', artwork: '/c.jpg', next: 'Luna', nextArtist: 'Eva', listeners: 7, unique: 0,
    }],
    ['track and current objects', { track: { artist: 'T', elapsed: 3 }, current: { title: 'C' }, next: { title: 'N' } }, {
      artist: 'T', title: 'C', next: 'N', elapsed: null,
    }],
    ['songtitle split at the first " - "', { songtitle: 'DJ Ola - Brisa - Club Remix' }, { artist: 'DJ Ola', title: 'Brisa - Club Remix' }],
    ['songtitle inside raw', { raw: { songtitle: 'Sin guion' } }, { artist: 'Kalvo Digital', title: 'Sin guion' }],
    ['artist known, no title: the whole combined text', { now_playing: { song: { artist: 'Ana', text: 'Ana - Sol' } } }, {
      artist: 'Ana', title: 'Ana - Sol',
    }],
    ['a number in the first title candidate stops the list', { now_playing: { song: { title: 42, text: 'Ana - Sol' } }, title: 'Otro' }, {
      artist: 'Ana', title: 'Sol',
    }],
    ['a number title and no combined text', { song: { title: 42 }, title: 'Otro' }, { title: 'Emisión en directo' }],
    ['a live broadcaster', { live: { is_live: 1, streamer: 'Estudio B' } }, { live: true, streamer: 'Estudio B' }],
    ['listeners as a number', { listeners: 12 }, { listeners: 12, unique: 0 }],
    ['listeners with total and unique', { listeners: { total: 9, unique: 4 } }, { listeners: 9, unique: 4 }],
    ['listeners with current and unique_listeners in text', { listeners: { current: '5', unique_listeners: '3' } }, { listeners: 5, unique: 3 }],
    ['listeners object without total or current', { listeners: { unique: 2 } }, { listeners: 0, unique: 2 }],
    ['listeners that are not a number', { listeners: 'muchos' }, { listeners: 0 }],
    ['listeners as an empty text', { listeners: '' }, { listeners: null }],
    ['timing in text, remaining derived', { now_playing: { duration: '3:05', elapsed_seconds: '65' } }, {
      duration: 185, elapsed: 65, remaining: 120,
    }],
    ['remaining never below 0', { duration: 100, elapsed: 130 }, { remaining: 0 }],
    ['an empty next song object decides', { playing_next: { song: {}, title: 'Fuera' }, next_song: { title: 'Ignorado' } }, {
      next: 'Fuera', nextArtist: '',
    }],
    ['history entries without a title are dropped', { song_history: [{ song: { artist: 'A' } }, { text: 'B - C' }, null] }, {
      remoteHistory: [{ artist: '', title: 'B - C', played_at: 0 }],
    }],
  ])('%s', (_name, doc, expected) => {
    // Fields left out of a row are not compared, but arrays must agree in length, so a history
    // entry that should have been dropped fails its row.
    expect(normalizeNowPayload(doc)).toMatchObject(expected);
  });

  // `toBe` compares identity: the record holds the caller's own objects, not copies, so writing to
  // `raw` or `timing` would change the document that was passed in.
  it('keeps the document and its now_playing object as given', () => {
    const r = normalizeNowPayload(azura);
    expect(r.raw).toBe(azura);
    expect(r.timing).toBe(azura.now_playing);
  });
});

describe('parseClockSeconds', () => {
  // Clock text needs two digits of seconds, so "3:5" is refused, but minutes may go past 59:
  // "123:45" is 123 × 60 + 45 = 7425. Large numbers are taken as milliseconds, as 185000 becomes
  // 185, except that 99999 and a ten-digit Unix time stay as they are. Whatever cannot be read
  // gives null, which keeps it apart from a real 0.
  it.each([
    ['M:SS text', '3:05', 185],
    ['H:MM:SS text', '1:02:03', 3723],
    ['three-digit minutes', '123:45', 7425],
    ['seconds', 185, 185],
    ['milliseconds', 185000, 185],
    ['seconds in text', ' 42.5 ', 42.5],
    ['ten-digit Unix time stays seconds', 1798043295, 1798043295],
    ['99999 stays seconds', 99999, 99999],
    ['negative', -1, null],
    ['not a number', 'pronto', null],
    ['bad clock', '3:5', null],
    ['empty', '', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s', (_n, v, expected) => expect(parseClockSeconds(v)).toBe(expected));
});

describe('firstTimestamp', () => {
  // The first usable value wins and the result is in seconds, so 1798043295000 and 1798043295 name
  // the same instant. The limit itself is refused: 1000000000 is skipped, which keeps small
  // numbers such as 999 from passing as dates. Null means that no candidate would do, and the song
  // clock then has no start to count from.
  it.each([
    ['seconds', [1798043295], 1798043295],
    ['milliseconds give the same instant', [1798043295000], 1798043295],
    ['1000000000 or less is skipped', [1000000000, 999, 1798043295], 1798043295],
    ['texts: a number in text counts, a written date does not', ['2026-12-22T10:00:00Z', '1798043295'], 1798043295],
    ['nothing usable', [null, '', 0, -5, undefined, 'ayer'], null],
  ])('%s', (_n, values, expected) => expect(firstTimestamp(values)).toBe(expected));
});

describe('showName', () => {
  // A presenter is joined to the name with " · ", or stands alone when there is no name. Values
  // that name nothing give an empty string; `applyNowDocument` relies on that being falsy to keep
  // the programme already shown.
  it.each([
    ['text', 'Cavilando', 'Cavilando'],
    ['object with presenter', { name: 'Cavilando', host: 'Íñigo' }, 'Cavilando · Íñigo'],
    ['object without name', { dj: 'Ana' }, 'Ana'],
    ['a number', 5, ''],
    ['nothing', null, ''],
  ])('%s', (_n, v, expected) => expect(showName(v)).toBe(expected));
});
