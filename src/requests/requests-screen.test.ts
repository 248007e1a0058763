/*
 * Drives the requests screen through its page: entering, loading the catalogue, searching,
 * choosing a song and getting the composer back after a restart. Before each test a fresh page and
 * a fake shell are set up under a fake clock; the test may swap the shell's answers, then starts
 * the module and reads the results from the DOM, requestState and the shell's recorded calls. The
 * order matters, since stored composer data has to be in place before startRequestsModule runs.
 * Ranking is tested apart from the page, on plain items and an index built from their keys.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOG_URL, entry, fakeShell, loadRequestsPage, type Answer, type FakeShell } from './fixtures/requests-page';
import { catalogUrl, loadCatalog } from './catalog';
import { COMPOSER_KEY } from './composer';
import { setJourney, setState } from './feedback';
import { startRequestsModule } from './index';
import { doSearch } from './search';
import { buildSearchIndex, queryTerms, rankCatalog, scoreKey } from './search-index';
import { requestState, type CatalogItem } from './state';

const $ = (id: string) => document.getElementById(id)!;
const line = () => $('requestVoiceState');
const rows = () => Array.from($('requestResults').children) as HTMLElement[];
/**
 * The row shown when nothing matches has a strong element too, so its sentence turns up here like
 * a song title.
 */
const rowTitles = () => rows().map((r) => r.querySelector('strong')!.textContent);
/**
 * Fills the field and calls doSearch directly, which gives the test a promise to await; the tests
 * that go through Enter, a button or a click have to advance the clock instead.
 */
const search = (text: string) => {
  ($('requestSearch') as HTMLInputElement).value = text;
  return doSearch();
};

/**
 * The entries are chosen for their edge cases: accents and ñ, a title full of markup, and an empty
 * artist. "noche" occurs in the first and the third, which the search tests rely on.
 */
const SONGS = [
  entry(1, 'Lucía Peñalver', 'Canción de medianoche'),
  entry(2, 'Marea Alta', 'Corazón del sur'),
  entry(3, 'Terraza Azul', '<b>Noche</b> & "día"'),
  entry(4, '', 'Sin artista'),
];

let shell: FakeShell;

/**
 * A test that needs other answers calls this again before starting the module, and shell then
 * points to the new fake, with its own record of calls.
 */
function station(answer: (url: string) => Answer = () => ({ data: { items: SONGS, count: SONGS.length } })): void {
  shell = fakeShell(answer);
}

// The fake clock goes in before the page and module exist, so that the timers they start are under
// the test's control. Clearing localStorage keeps one test's saved composer out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadRequestsPage();
  station();
});
afterEach(() => {
  // Disposal comes first, while the fake clock and stubbed globals are still there for cleanup
  // that may use them.
  requestState().scope.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('entering the screen and loading the catalogue', () => {
  it('marks, opens, and 180 ms later loads once through the web client with a fresh ts', async () => {
    startRequestsModule();
    document.querySelector<HTMLElement>('[data-screen="requests"]')!.click();
    expect(shell.marks).toContainEqual(['REQUESTS_SCREEN_ENTER', 'RC_FINAL']);
    expect(line().textContent).toBe('Abriendo Peticiones · conexión segura…');
    // 179 ms and then 1 ms more pin the delay at exactly 180. The async form of advancing also
    // lets promises settle, so the finished load can be read straight afterwards.
    await vi.advanceTimersByTimeAsync(179);
    expect(shell.http).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.calls(CATALOG_URL)).toHaveLength(1);
    const [url, options] = shell.calls(CATALOG_URL)[0];
    expect(url).toMatch(/^https:\/\/api\.test\/api\/jukebox-catalog\?ts=\d+$/);
    expect(options).toEqual({ method: 'GET', timeout: 22000, nativeFirst: false });
    expect(line().textContent).toBe('Oriela Jukebox conectado · 4 canciones disponibles.');
    expect(line().className).toBe('requestVoiceState ok');

    // Entering again with a filled cache asks nothing and leaves the opening line.
    document.querySelector<HTMLElement>('[data-screen="requests"]')!.click();
    // 500 ms is well past the 180 ms delay, so a second load would have shown up by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(shell.http).toHaveBeenCalledTimes(1);
    expect(line().textContent).toBe('Abriendo Peticiones · conexión segura…');
  });

  // The reported total appears only when it exceeds the songs read: 900 against 4 gives "4 de
  // 900", while 3 against 4 is ignored. The three kinds of failure end in one and the same
  // sentence.
  it.each<[string, Answer, string]>([
    ['a reported total above the songs read', { data: { items: SONGS, count: 900 } }, 'Oriela Jukebox conectado · 4 de 900 canciones disponibles.'],
    ['a reported total below them', { data: { items: SONGS, count: 3 } }, 'Oriela Jukebox conectado · 4 canciones disponibles.'],
    ['a status that is not 2xx', { status: 503, data: { items: SONGS } }, 'No puedo consultar ahora mismo el catálogo de Kalvo. La pantalla sigue estable; vuelve a intentarlo en unos segundos.'],
    ['a transport failure', new Error('timeout'), 'No puedo consultar ahora mismo el catálogo de Kalvo. La pantalla sigue estable; vuelve a intentarlo en unos segundos.'],
    ['an error page turned into a message', { data: { message: '<html>502</html>' } }, 'No puedo consultar ahora mismo el catálogo de Kalvo. La pantalla sigue estable; vuelve a intentarlo en unos segundos.'],
  ])('%s', async (_name, answer, message) => {
    station(() => answer);
    startRequestsModule();
    await loadCatalog();
    expect(line().textContent).toBe(message);
  });

  it.each<[string, unknown, string | null]>([
    ['a fresh ts', ' https://api.test/api/jukebox-catalog ', 'https://api.test/api/jukebox-catalog?ts=42'],
    ['joined to a query', 'HTTPS://api.test/cat?page=1', 'HTTPS://api.test/cat?page=1&ts=42'],
    ['plain http', 'http://api.test/cat', null],
    ['no setting', undefined, null],
  ])('catalogue address: %s', (_name, endpoint, url) => {
    // The fixed 42 makes the address predictable. Outer blanks are trimmed, the scheme is accepted
    // in capitals and kept that way, and an address that already has a query gets "&" in place of
    // "?".
    expect(catalogUrl(endpoint, 42)).toBe(url);
  });

  it('an endpoint that is not HTTPS makes no request', async () => {
    shell = fakeShell(() => ({ data: SONGS }), 'http://api.test/api/jukebox-catalog');
    startRequestsModule();
    expect(await loadCatalog()).toEqual([]);
    expect(shell.http).not.toHaveBeenCalled();
    expect(line().className).toBe('requestVoiceState warn');
  });

  it('a search while a load is in flight joins it; a search after a failed load tries again', async () => {
    let fail = true;
    station(() => (fail ? { status: 500 } : { data: SONGS }));
    startRequestsModule();
    // Both calls start before either has an answer, so a single request must serve the two. It
    // fails with 500, and the search is left with no songs to match.
    await Promise.all([loadCatalog(), search('medianoche')]);
    expect(shell.http).toHaveBeenCalledTimes(1);
    expect(rowTitles()).toEqual(['No he encontrado esa canción']);
    fail = false;
    await search('medianoche');
    // The failure was not kept as an empty catalogue: the next search asks again.
    expect(shell.http).toHaveBeenCalledTimes(2);
    expect(rowTitles()).toEqual(['Canción de medianoche']);
  });

  it('a load that ends late without an answer keeps the songs a newer load brought', async () => {
    const pending: Array<(a: Answer) => void> = [];
    // Stores each request's resolver in order of arrival, which lets the test answer the second
    // load before the first.
    station(() => new Promise((resolve) => pending.push(resolve)));
    startRequestsModule();
    const first = loadCatalog();
    $('openRequests').click(); // the refresh: a second load at once
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(2);
    pending[1]({ data: SONGS });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestState().cache).toHaveLength(4);
    // The older load fails last. It must neither empty the cache nor replace the success line
    // written by the newer one.
    pending[0](new Error('timeout'));
    await first;
    expect(requestState().cache).toHaveLength(4);
    expect(line().textContent).toBe('Oriela Jukebox conectado · 4 canciones disponibles.');
    await search('corazon');
    expect(rowTitles()).toEqual(['Corazón del sur']);
  });

  it('the refresh with an empty search field reloads without searching; with a query it searches again', async () => {
    startRequestsModule();
    await loadCatalog();
    $('openRequests').click();
    await vi.advanceTimersByTimeAsync(0);
    // One request from the first load and one from the refresh. Unlike a search, the refresh asks
    // again even though the cache is filled.
    expect(shell.http).toHaveBeenCalledTimes(2);
    expect(rows()).toEqual([]);
    ($('requestSearch') as HTMLInputElement).value = 'marea';
    $('openRequests').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.http).toHaveBeenCalledTimes(3);
    expect(rowTitles()).toEqual(['Corazón del sur']);
  });
});

describe('search and the result list', () => {
  // The void drops whatever startRequestsModule returns, since vitest would take a function
  // returned from this hook as a cleanup to run.
  beforeEach(() => void startRequestsModule());

  it('a query of blanks asks for a song and puts the focus in the field', async () => {
    await search('   ');
    expect(line().textContent).toBe('Escribe o dicta un artista o una canción.');
    expect(line().className).toBe('requestVoiceState warn');
    expect(document.activeElement).toBe($('requestSearch'));
    // The cache is still empty here, so this shows that the blank query is turned away before a
    // catalogue load is considered.
    expect(shell.http).not.toHaveBeenCalled();
  });

  it.each(['CANCION', 'canción', 'Cancion de MEDIANOCHE', 'lucia penalver'])('%s finds the accented song first', async (query) => {
    // Only the first row is checked, as a term such as "de" is also found inside "Corazón del sur"
    // and may bring up further rows.
    await search(query);
    expect(rowTitles()[0]).toBe('Canción de medianoche');
  });

  it('shows a markup title literally, with no element made from it, and the artist placeholder', async () => {
    await search('noche');
    expect(rowTitles()).toEqual(['Canción de medianoche', '<b>Noche</b> & "día"']);
    // Had the title been set as HTML, its tag would now be a real element.
    expect($('requestResults').querySelector('b')).toBeNull();
    await search('sin artista');
    expect(rows()[0].querySelector('span')!.textContent).toBe('Kalvo Digital');
  });

  it('the Enter key and the button run the search; Enter does not submit', async () => {
    const field = $('requestSearch') as HTMLInputElement;
    field.value = 'marea';
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // whatever the handler did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // The key handler gives back no promise to wait for, so advancing by 0 ms lets the search
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(rowTitles()).toEqual(['Corazón del sur']);
    field.value = 'terraza';
    $('requestSearchBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(rowTitles()).toEqual(['<b>Noche</b> & "día"']);
  });

  it('no match gives one row without a button', async () => {
    await search('zzz');
    expect(rows()).toHaveLength(1);
    // textContent joins the row's title and its hint without a blank, hence "canciónPrueba".
    expect(rows()[0].textContent).toBe('No he encontrado esa canciónPrueba con otro título o artista. También tienes el catálogo completo al final como alternativa.');
    expect(rows()[0].querySelector('button')).toBeNull();
  });
});

describe('ranking', () => {
  const item = (id: string, artist: string, title: string): CatalogItem => ({ id, mediaId: 1, songId: id, title, artist, requestUrl: '', raw: {} });
  // Keys are "artist title" in lower case, with no accent folding, so the items in this block are
  // written without accents where they go through here.
  const rank = (items: CatalogItem[], query: string, limit?: number) =>
    rankCatalog(items, buildSearchIndex(items.map((i) => `${i.artist} ${i.title}`.toLowerCase())), query, limit).map((i) => i.id);

  it('beginning with the query outranks containing it, which outranks only its terms; ties keep catalogue order', () => {
    const items = [
      item('terms', 'sur', 'luna del'),
      item('contains', 'a', 'luna del sur'),
      item('begins', 'luna del sur', 'x'),
      item('one term', 'sur', 'y'),
      item('contains 2', 'b', 'luna del sur'),
      item('none', 'mar', 'z'),
    ];
    // The keys show the steps: "luna del sur x" begins with the query, "a luna del sur" contains
    // it, "sur luna del" has just its three terms and "sur y" one of them. "mar z" scores nothing
    // and is dropped.
    expect(rank(items, 'luna del sur')).toEqual(['begins', 'contains', 'contains 2', 'terms', 'one term']);
  });

  it('a repeated term counts twice', () => {
    // "once" stands first in the catalogue and would stay there on a tie, so coming second proves
    // its score is lower.
    expect(rank([item('once', 'sol', 'x'), item('twice', 'sol', 'sol')], 'sol sol')).toEqual(['twice', 'once']);
  });

  it('agrees with scoring every key and sorting, over any catalogue and any run of typed queries', () => {
    // Few letters and many blanks make keys and queries overlap often, and ties with them.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', 'c', ' ', 'ñ'), maxLength: 10 });
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 40 }), fc.array(text, { minLength: 1, maxLength: 12 }), (songs, typed) => {
        const items = songs.map(([artist, title], n) => item(`n${n}`, artist, title));
        const keys = items.map((i) => `${i.artist} ${i.title}`.trim());
        const index = buildSearchIndex(keys);
        // Each query followed by its own prefixes' successors, as typing produces them.
        const queries = typed.flatMap((q) => Array.from({ length: q.trim().length }, (_v, k) => q.trim().slice(0, k + 1)));
        // All queries of a run share one index, so anything it carried over from an earlier query
        // would show up as a wrong result. For a typed "abc" the run is "a", "ab", "abc".
        for (const query of queries) {
          const terms = queryTerms(query);
          // The slow reference: score every key, drop the zeros, sort by score and then by
          // catalogue position, and cut to 8, which is also what rankCatalog must do when no limit
          // is given.
          const expected = items
            .map((it, n) => ({ it, n, score: scoreKey(keys[n], query, terms) }))
            .filter((x) => x.score > 0)
            .sort((x, y) => y.score - x.score || x.n - y.n)
            .slice(0, 8)
            .map((x) => x.it.id);
          expect(rankCatalog(items, index, query).map((i) => i.id)).toEqual(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps the best eight, in order, out of many', () => {
    const items = Array.from({ length: 50 }, (_v, i) => item(`n${i}`, i % 7 === 0 ? 'rio' : 'mar', `tema rio ${i}`));
    // Among the first 45, the multiples of 7 have keys that begin with "rio": 0 to 42, seven in
    // all. The eighth place goes to n1, the earliest key that merely contains it; with all 50
    // items, n49 would have taken it.
    expect(rank(items.slice(0, 45), 'rio')).toEqual(['n0', 'n7', 'n14', 'n21', 'n28', 'n35', 'n42', 'n1']);
  });
});

describe('choosing a song and the composer memory', () => {
  it('shows the confirmation card, tells the journey, saves the composer and marks the choice', async () => {
    startRequestsModule();
    ($('requestDedication') as HTMLTextAreaElement).value = '  Para Marta  ';
    await search('marea');
    rows()[0].querySelector('button')!.click();
    expect($('requestConfirmCard').classList.contains('hidden')).toBe(false);
    expect($('requestConfirmTrack').textContent).toBe('Marea Alta · Corazón del sur');
    expect($('requestConfirmDedication').textContent).toBe('Para Marta');
    expect($('requestJourneyTitle').textContent).toBe('Canción seleccionada ✓');
    expect($('requestJourneyText').textContent).toBe('Marea Alta · Corazón del sur. Tu dedicatoria ya está escrita; revísala.');
    expect($('requestJourney').className).toBe('requestJourney ready');
    expect(requestState().selected?.songId).toBe('s2');
    const stored = JSON.parse(localStorage.getItem(COMPOSER_KEY)!) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['selected', 'dedication', 'at']);
    // The stored text keeps its outer blanks, while the confirmation card above shows it trimmed.
    expect(stored.dedication).toBe('  Para Marta  ');
    expect(stored.selected).toMatchObject({ id: 'r2', mediaId: 1002, songId: 's2', raw: SONGS[1] });
    expect(shell.marks).toContainEqual(['REQUEST_SONG_SELECTED', 'r2 · Marea Alta · Corazón del sur']);
  });

  it('a stored song without dedication comes back on the confirmation card', () => {
    localStorage.setItem(COMPOSER_KEY, JSON.stringify({ selected: { id: 'r4', mediaId: 1004, songId: 's4', title: 'Sin artista', artist: '', requestUrl: '', raw: {} }, dedication: '', at: 1 }));
    startRequestsModule();
    expect($('requestConfirmCard').classList.contains('hidden')).toBe(false);
    // With no artist the label is the title alone, without the separating dot.
    expect($('requestConfirmTrack').textContent).toBe('Sin artista');
    expect($('requestConfirmDedication').textContent).toBe('Sin dedicatoria');
    expect($('requestDedicationCount').textContent).toBe('0 / 320 · La revisaré antes de enviarla a emisión.');
    // Bringing back a song fills the card but leaves the journey at its opening text.
    expect($('requestJourneyTitle').textContent).toBe('Estoy preparada cuando tú quieras');
    expect(requestState().selected).toMatchObject({ id: 'r4', songId: 's4' });
  });

  it('a stored dedication longer than 320 characters comes back cut; an unreadable record changes nothing', () => {
    localStorage.setItem(COMPOSER_KEY, JSON.stringify({ selected: null, dedication: 'x'.repeat(400), at: 1 }));
    startRequestsModule();
    expect(($('requestDedication') as HTMLTextAreaElement).value).toHaveLength(320);
    expect($('requestDedicationCount').textContent).toBe('320 / 320 · La revisaré antes de enviarla a emisión.');
    expect($('requestConfirmCard').classList.contains('hidden')).toBe(true);

    // A second page and start within the same test: the cut text came from a valid record, this
    // one cannot be parsed and must leave the screen as if nothing were stored.
    loadRequestsPage();
    localStorage.setItem(COMPOSER_KEY, '{broken');
    startRequestsModule();
    expect(requestState().selected).toBeNull();
    expect($('requestConfirmCard').classList.contains('hidden')).toBe(true);
  });
});

describe('feedback', () => {
  beforeEach(() => void startRequestsModule());

  it('the state line takes exactly its class plus the kind given, busy included', () => {
    setState('Uno', 'busy');
    expect(line().className).toBe('requestVoiceState busy');
    setState('Dos');
    // The second call gives no kind, and "busy" has to go: the class is written whole, not added
    // to.
    expect(line().className).toBe('requestVoiceState');
    expect(line().textContent).toBe('Dos');
  });

  it('setJourney writes the journey card and the action box; an empty title reads Procesando…', () => {
    // Classes left on the card beforehand must disappear when setJourney writes its own.
    $('requestJourney').classList.add('ok', 'extra');
    setJourney('', undefined, 'busy', false);
    expect($('requestJourney').className).toBe('requestJourney busy');
    expect($('requestActionStatus').className).toBe('requestActionStatus busy');
    // The fallback title belongs to the action box alone; the journey card keeps the empty one.
    expect($('requestJourneyTitle').textContent).toBe('');
    expect($('requestActionTitle').textContent).toBe('Procesando…');
    expect($('requestActionText').textContent).toBe('');
  });

  it('while the confirmation card is hidden (its box has no layout), the journey card is brought into view', async () => {
    // An empty rectangle list is what a browser reports for an element without layout, and it is
    // set by hand here to put the box in that state.
    vi.spyOn($('requestActionStatus'), 'getClientRects').mockReturnValue([] as unknown as DOMRectList);
    const box = vi.spyOn($('requestActionStatus'), 'scrollIntoView');
    const card = vi.spyOn($('requestJourney'), 'scrollIntoView').mockImplementation(() => undefined);
    setJourney('Enviando', 'x', 'busy');
    await vi.advanceTimersByTimeAsync(600);
    expect(box).not.toHaveBeenCalled();
    expect(card).toHaveBeenCalledTimes(4);
  });

  it('moving brings the box into view four times while the layout settles', async () => {
    const calls: unknown[] = [];
    // Both elements write to one list, so the four calls expected below are the total of the two,
    // whichever is scrolled.
    for (const id of ['requestJourney', 'requestActionStatus']) vi.spyOn($(id), 'scrollIntoView').mockImplementation((o) => void calls.push(o));
    setJourney('Enviando', 'x', 'busy');
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toEqual(Array(4).fill({ block: 'center', inline: 'nearest', behavior: 'smooth' }));
  });
});
