// The history screen as the song log "¿Qué sonaba?": the songs this phone heard, newest first,
// grouped by day and programme, a search by title, artist or time, and on each song a star
// ("Guardar"), "Pedir" when the jukebox holds it, and "Compartir". Station texts are always text.
import { wdHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import { fold, norm } from '../common/text';
import { now } from '../platform/clock';
import { shareText } from '../platform/share';
import { showScreen } from '../shell/navigation';
import { madridDayKey, madridHhMm } from './madrid-clock';
import { onSongChange } from './now-feed';
import { DEFAULT_ARTIST, DEFAULT_TITLE } from './now-payload';
import { createSongLog, songKey, type SongLog, type SongLogEntry } from './song-log';
import { indexedDbAvailable, indexedDbSongLogStore } from './song-log-store';
import { state } from './state';
import { parseTimeQuery, timeQueryAt } from './time-query';

export const SONG_LOG_TEXTS = {
  empty: 'Aún no hay canciones. En cuanto suene la primera con Kalvo abierto, aparecerá aquí.',
  savedEmpty: 'Toca ☆ en una canción para guardarla aquí.',
  noMatch: 'No encuentro esa canción en tu registro de estos 7 días.',
  shared: 'Compartida.',
  shareFailed: 'No he podido compartirla ahora.',
  requestMissing: 'Esa canción ya no está en el catálogo de Oriela Jukebox.',
  save: 'Guardar',
  ask: 'Pedir',
  share: 'Compartir',
} as const;

/** Songs shown at first and added by each "Ver canciones anteriores". */
export const PAGE_SIZE = 100;
/** A song began at most this long before a moment to be what was sounding then. */
const SONG_SPAN_MS = 15 * 60_000;

/**
 * An empty artist drops the "de" part: «Marea», sonando en Kalvo Digital. The answer to a time
 * search cuts the ending off again by its exact text, so the two wordings have to change together.
 */
export const shareLine = (e: Pick<SongLogEntry, 'artist' | 'title'>): string =>
  `«${e.title}»${e.artist ? ` de ${e.artist}` : ''}, sonando en Kalvo Digital`;

/**
 * Built at the first date that needs it and then kept. If building throws, it stays unset and the
 * next call tries again.
 */
let dayFormat: Intl.DateTimeFormat | null | undefined;
function dayLabel(at: number, nowMs: number): string {
  const key = madridDayKey(at);
  if (key === madridDayKey(nowMs)) return 'Hoy';
  if (key === madridDayKey(nowMs - 86_400_000)) return 'Ayer';
  try {
    dayFormat ??= new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', weekday: 'long', day: 'numeric', month: 'long' });
    // The Spanish format puts a comma after the weekday and starts in lower case: "lunes, 21 de
    // diciembre" becomes "Lunes 21 de diciembre".
    const text = dayFormat.format(new Date(at)).replace(',', '');
    return text.charAt(0).toUpperCase() + text.slice(1);
  } catch {
    // Without a usable date format the plain day key still separates the groups.
    return key;
  }
}

/** The groups of a list, newest first: consecutive songs of one day and one programme. */
export function groupEntries(entries: readonly SongLogEntry[], nowMs: number): Array<{ label: string; entries: SongLogEntry[] }> {
  const groups: Array<{ label: string; key: string; entries: SongLogEntry[] }> = [];
  for (const e of entries) {
    const key = `${madridDayKey(e.at)}|${e.programme}`;
    const last = groups[groups.length - 1];
    // Only the last group is compared, so the entries must come in time order. A programme that
    // returns after another one opens a new group: A, B, A gives three.
    if (last && last.key === key) last.entries.push(e);
    else groups.push({ key, label: `${dayLabel(e.at, nowMs)} · ${e.programme || 'Kalvo Digital'}`, entries: [e] });
  }
  return groups;
}

/** Entries whose folded artist and title hold every word of the query. */
export function matchEntries(entries: readonly SongLogEntry[], query: string): SongLogEntry[] {
  const terms = norm(query).split(/\s+/).filter(Boolean);
  // A query without words matches everything, and the caller gets a copy.
  if (!terms.length) return [...entries];
  return entries.filter((e) => {
    // Both fields are joined, so one word may come from the artist and another from the title.
    const hay = `${fold(e.artist)} ${fold(e.title)}`;
    return terms.every((t) => hay.includes(t));
  });
}

/** The song sounding at a moment: the newest that began before it (when recent enough), else the
 *  nearest in time; null for an empty log. */
export function entryAround(entries: readonly SongLogEntry[], at: number): SongLogEntry | null {
  let nearest: SongLogEntry | null = null;
  for (const e of entries) {
    // The list runs newest first, so the first entry that passes is the latest song begun by then.
    // One that began exactly 15 minutes earlier no longer counts.
    if (e.at <= at && at - e.at < SONG_SPAN_MS) return e;
    // The comparison is strict, so of two songs equally far away the newer one, met first, is
    // kept.
    if (!nearest || Math.abs(e.at - at) < Math.abs(nearest.at - at)) nearest = e;
  }
  return nearest;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The share glyph: three linked dots, drawn (no font has a clear one at this size). */
function shareIcon(doc: Document): SVGSVGElement {
  // SVG elements need their namespace; made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [cx, cy] of [[18, 5], [6, 12], [18, 19]]) {
    const c = doc.createElementNS(SVG, 'circle');
    c.setAttribute('cx', String(cx));
    c.setAttribute('cy', String(cy));
    c.setAttribute('r', '3');
    svg.append(c);
  }
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M8.6 13.5l6.8 4M15.4 6.5l-6.8 4');
  svg.append(path);
  return svg;
}

export interface SongLogScreen {
  log: SongLog;
  render(): void;
}

/**
 * Wires the log to the page and ties the listeners and subscriptions to the scope, whose disposal
 * ends them. Log changes, typing and opening the screen all lead to render, which rebuilds both
 * lists from the log. Without IndexedDB the log gets no store.
 */
export function installSongLog(
  scope: Scope,
  doc: Document = document,
  log: SongLog = createSongLog(indexedDbAvailable() ? indexedDbSongLogStore() : null, now),
): SongLogScreen {
  const screen = doc.getElementById('history');
  const list = doc.getElementById('songLogList');
  const savedList = doc.getElementById('songLogSavedList');
  const search = doc.getElementById('songLogSearch') as HTMLInputElement | null;
  const status = doc.getElementById('songLogStatus');
  const more = doc.getElementById('songLogMore');

  // How many entries may be painted. It grows by pages or to reach a song found by time, and
  // typing in the search sets it back to one page.
  let shown = PAGE_SIZE;
  // True when the painted list may differ from the log. It starts true so that the first opening
  // paints.
  let dirty = true;
  // Answers by song key, the negative ones too, so a song that was answered is not asked about
  // again.
  const inCatalogue = new Map<string, boolean>();
  // Keys of songs whose answer is still due; without it, each render in the meantime would ask
  // again.
  const asking = new Set<string>();

  const isOpen = () => !!screen?.classList.contains('active');
  const setStatus = (text: string) => {
    if (status && status.textContent !== text) status.textContent = text;
  };

  // Builds a row for either list. It carries no listener: the click handler, the refocus and the
  // catalogue answers all find their way by data-id and data-action, so those have to stay in step
  // with them.
  function row(e: SongLogEntry): HTMLLIElement {
    const li = doc.createElement('li');
    li.className = 'songLogItem';
    li.dataset.id = e.id;
    const time = doc.createElement('span');
    time.className = 'songLogTime';
    time.textContent = madridHhMm(e.at);
    const copy = doc.createElement('div');
    copy.className = 'songLogCopy';
    const title = doc.createElement('strong');
    title.textContent = e.title;
    const artist = doc.createElement('span');
    artist.textContent = e.artist || 'Kalvo Digital';
    copy.append(title, artist);
    const actions = doc.createElement('div');
    actions.className = 'songLogActions';
    const button = (action: string, cls: string, label: string, content: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.dataset.action = action;
      // The star and the drawn glyph need a spoken name; "Pedir" already reads as its own text.
      if (label !== content) b.setAttribute('aria-label', label);
      b.textContent = content;
      return b;
    };
    const saved = log.isSaved(e.id);
    const star = button('save', 'songLogStar', SONG_LOG_TEXTS.save, saved ? '★' : '☆');
    // The label stays "Guardar" in both states; the pressed state tells whether the song is saved.
    star.setAttribute('aria-pressed', String(saved));
    const ask = button('ask', 'songLogAsk', SONG_LOG_TEXTS.ask, SONG_LOG_TEXTS.ask);
    // An unanswered song is treated like a refused one: the button stays hidden until the jukebox
    // has said yes.
    ask.hidden = inCatalogue.get(songKey(e)) !== true;
    const share = button('share', 'songLogShare', SONG_LOG_TEXTS.share, '');
    share.append(shareIcon(doc));
    actions.append(star, ask, share);
    li.append(time, copy, actions);
    return li;
  }

  function empty(text: string, tag: 'p' | 'li' = 'p'): HTMLElement {
    const p = doc.createElement(tag);
    p.className = 'songLogEmpty';
    p.textContent = text;
    return p;
  }

  /** Which entries to show and which to point at, from the search field. */
  function selection(): { entries: readonly SongLogEntry[]; found: SongLogEntry | null; line: string } {
    const q = search?.value ?? '';
    const all = log.entries();
    // A time is tried before words. It filters nothing: the whole list stays, so the found song is
    // seen among its neighbours.
    const tq = parseTimeQuery(q);
    if (tq) {
      const at = timeQueryAt(tq, now());
      const found = entryAround(all, at);
      if (!found) return { entries: all, found: null, line: SONG_LOG_TEXTS.empty };
      return { entries: all, found, line: `A las ${madridHhMm(found.at)} sonaba ${shareLine(found).replace(', sonando en Kalvo Digital', '')}.` };
    }
    if (!norm(q)) return { entries: all, found: null, line: '' };
    const hits = matchEntries(all, q);
    return { entries: hits, found: null, line: hits.length ? `${hits.length} ${hits.length === 1 ? 'canción' : 'canciones'}` : SONG_LOG_TEXTS.noMatch };
  }

  // Rebuilds everything in a fixed order: choose the entries, widen the page to reach a found
  // song, paint both lists, then mark, scroll and refocus, which need the new rows in place.
  function render(): void {
    dirty = false;
    if (!list) return;
    const focused = doc.activeElement as HTMLElement | null;
    // The focused button is about to be replaced, so its song, action and list are noted to focus
    // its successor. The list matters because a saved song can have a row in both.
    const refocus = focused?.closest?.('.songLogItem') ? { id: (focused.closest('.songLogItem') as HTMLElement).dataset.id, action: focused.dataset.action, saved: !!focused.closest('#songLogSavedList') } : null;

    const { entries, found, line } = selection();
    setStatus(line);
    if (found) {
      const index = entries.indexOf(found);
      // Rounds up to whole pages: a song at index 250 needs 251 rows, so 300 are shown.
      if (index >= shown) shown = Math.ceil((index + 1) / PAGE_SIZE) * PAGE_SIZE;
    }
    const t = now();
    const visible = entries.slice(0, shown);
    // Only an empty log gets the message in the list. A search without hits leaves the list bare,
    // since the status line already says so.
    if (!log.entries().length) list.replaceChildren(empty(SONG_LOG_TEXTS.empty));
    else if (!visible.length) list.replaceChildren();
    else {
      list.replaceChildren(...groupEntries(visible, t).map((g) => {
        const section = doc.createElement('section');
        section.className = 'songLogGroup';
        const head = doc.createElement('h3');
        head.className = 'songLogDay';
        head.textContent = g.label;
        const ul = doc.createElement('ul');
        ul.className = 'songLogList';
        ul.append(...g.entries.map(row));
        section.append(head, ul);
        return section;
      }));
    }
    if (more) more.hidden = entries.length <= shown;
    renderSaved();
    if (found) {
      // Searched in the main list only, so a saved copy of the song is not the one marked. The id
      // is escaped because it goes into a selector.
      const el = list.querySelector<HTMLElement>(`[data-id="${CSS.escape(found.id)}"]`);
      if (el) {
        el.classList.add('found');
        el.scrollIntoView({ block: 'center', behavior: 'smooth' });
      }
    }
    if (refocus?.id) {
      // This needs the saved list to be painted already, as the focus may have been there.
      const host = refocus.saved ? savedList : list;
      host?.querySelector<HTMLElement>(`[data-id="${CSS.escape(refocus.id)}"] [data-action="${refocus.action ?? ''}"]`)?.focus();
    }
    // Only the painted entries and the saved songs are asked about, not the whole log.
    askCatalogue(visible);
  }

  function renderSaved(): void {
    if (!savedList) return;
    const q = search?.value ?? '';
    // A time such as "22:00" is not a word to look for in titles, so it leaves the saved list
    // whole.
    const saved = parseTimeQuery(q) ? log.saved() : matchEntries(log.saved(), q);
    // Judged on the unfiltered list: a search that matches no saved song must not claim that
    // nothing was saved.
    if (!log.saved().length) savedList.replaceChildren(empty(SONG_LOG_TEXTS.savedEmpty, 'li'));
    else savedList.replaceChildren(...saved.map(row));
  }

  /** Asks the jukebox once per song whether it holds it; "Pedir" shows for those it does. */
  function askCatalogue(entries: readonly SongLogEntry[]): void {
    const jukebox = wdHandle('WD_JUKEBOX');
    // Nothing is marked as asked here, so a later render tries again once the jukebox is there.
    if (!jukebox || typeof jukebox.hasSongs !== 'function') return;
    const ask = [...entries, ...log.saved()].filter((e) => !inCatalogue.has(songKey(e)) && !asking.has(songKey(e)));
    if (!ask.length) return;
    const songs = ask.map((e) => ({ artist: e.artist, title: e.title }));
    for (const e of ask) asking.add(songKey(e));
    jukebox.hasSongs(songs).then((answers) => {
      // Answers are matched to songs by position, and anything but true, a missing answer
      // included, counts as no.
      ask.forEach((e, i) => inCatalogue.set(songKey(e), answers[i] === true));
      // The page is queried when the answer arrives, since rows may have been replaced meanwhile.
      // Changing just the buttons keeps focus and scroll position, which a render would disturb.
      for (const li of doc.querySelectorAll<HTMLElement>('#history .songLogItem')) {
        const e = findEntry(li.dataset.id ?? '');
        const b = li.querySelector<HTMLElement>('[data-action="ask"]');
        if (e && b) b.hidden = inCatalogue.get(songKey(e)) !== true;
      }
    }, () => undefined).finally(() => {
      // After a failure the keys leave this set without an answer stored, so the next render asks
      // about those songs again.
      for (const e of ask) asking.delete(songKey(e));
    });
  }

  // The saved songs are the fallback for one the log no longer holds.
  const findEntry = (id: string): SongLogEntry | undefined =>
    log.entries().find((e) => e.id === id) ?? log.saved().find((e) => e.id === id);

  async function act(action: string, entry: SongLogEntry, button: HTMLElement): Promise<void> {
    if (action === 'save') {
      // No repaint here: the log's change event brings it.
      log.toggleSaved(entry.id);
      return;
    }
    if (action === 'ask') {
      const ok = await wdHandle('WD_JUKEBOX')?.requestSong({ artist: entry.artist, title: entry.title });
      // A jukebox that is absent gives undefined and is handled like a refusal.
      if (!ok) {
        setStatus(SONG_LOG_TEXTS.requestMissing);
        button.hidden = true;
      }
      return;
    }
    // Any action other than "save" and "ask" ends up here. An outcome not named below leaves the
    // status line as it was.
    const outcome = await shareText('Kalvo Digital', shareLine(entry));
    if (outcome === 'shared') setStatus(SONG_LOG_TEXTS.shared);
    else if (outcome === 'copied') setStatus(`Copiado: ${shareLine(entry)}`);
    else if (outcome === 'failed') setStatus(SONG_LOG_TEXTS.shareFailed);
  }

  /** The screen shows: what memory holds at once, then the whole stored week. */
  function opened(): void {
    // Closing the screen marks the list dirty, so each reopening first paints what memory has,
    // without waiting for storage.
    if (dirty) render();
    log.hold().then(() => {
      // The screen may have been closed while storage was being read; then nothing is painted.
      if (isOpen()) render();
    }, (err: unknown) => console.warn('[SONG LOG]', err));
  }

  // One handler on each list serves rows that every render replaces. The tap can land on the share
  // glyph inside its button, hence the search upwards for the action.
  const onListClick = (event: Event) => {
    const button = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]');
    const id = button?.closest<HTMLElement>('.songLogItem')?.dataset.id;
    const entry = id ? findEntry(id) : undefined;
    if (!button || !entry) return;
    act(button.dataset.action ?? '', entry, button).catch((err: unknown) => console.warn('[SONG LOG]', err));
  };
  scope.listen(list, 'click', onListClick);
  scope.listen(savedList, 'click', onListClick);
  scope.listen(search, 'input', () => {
    shown = PAGE_SIZE;
    render();
  });
  scope.listen(search, 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      // Enter must not submit a surrounding form. It renders again even with the text unchanged,
      // which scrolls back to a song found by time.
      e.preventDefault();
      render();
    }
  });
  scope.listen(more, 'click', () => {
    shown += PAGE_SIZE;
    render();
  });
  // Only switches the screen; painting is left to the observer below, which reacts to the class
  // whoever changes it.
  scope.listen(doc.getElementById('songLogBtn'), 'click', () => showScreen('history', doc));
  scope.listen(doc.getElementById('songLogBack'), 'click', () => {
    showScreen('home', doc);
    // Done after the switch, because an element that is not displayed cannot take the focus.
    doc.getElementById('songLogBtn')?.focus();
  });

  // Painted only while the screen shows: a day of songs never costs the other screens anything.
  if (screen && typeof MutationObserver === 'function') {
    // Compared with the present state at each callback, so class changes that leave the screen
    // open, or closed, do nothing.
    let wasOpen = isOpen();
    const watch = new MutationObserver(() => {
      const open = isOpen();
      if (open && !wasOpen) opened();
      if (!open && wasOpen) {
        // Closed: the week of songs goes back to storage only.
        log.release();
        // The painted rows no longer stand for what the log holds in memory, so the next opening
        // has to rebuild them.
        dirty = true;
      }
      wasOpen = open;
    });
    watch.observe(screen, { attributes: true, attributeFilter: ['class'] });
    scope.own(() => watch.disconnect());
  }
  // While the screen is closed, any number of changes costs one flag and a single paint at the
  // next opening.
  scope.own(log.onChange(() => {
    if (isOpen()) render();
    else dirty = true;
  }));
  // Relies on the feed setting the song clock before it calls the hook. An anchor at 22:00:42 with
  // a base of 42 seconds dates the song 22:00:00.
  scope.own(onSongChange((record) => {
    // A document that names no song is the station's placeholder, not a song anyone heard.
    if (record.title === DEFAULT_TITLE && record.artist === DEFAULT_ARTIST) return;
    // The song began when the song clock says, not when this poll saw it.
    const at = state.songStartedAt - state.songElapsedBaseSec * 1000;
    // An empty schedule title falls through to the show's name as well, not just a missing
    // programme.
    const programme = state.scheduleModel.current?.title || state.show.current;
    log.record({ artist: record.artist, title: record.title, programme, at });
  }));
  // The observer reports later changes only, so a screen that is already active at install is
  // opened by hand.
  if (isOpen()) opened();
  return { log, render };
}
