/*
 * Fixes the behaviour of the request display contract with exact examples, then with generated
 * JSON. The tables for normalize follow its own order: choose the item, choose the display block,
 * resolve the statuses, then fill and clamp the display fields. The cssKind cases pass hand-made
 * models directly, apart from a few that go through normalize first. The tests share no changing
 * state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRequestDisplay, cssKind, normalize, type RequestDisplayModel } from './contract';

/**
 * Written out instead of taken from DISPLAY_DEFAULTS, so a changed default fails here. The key
 * order counts too, because a test below compares it with the order normalize produces.
 */
const EMPTY_DISPLAY = {
  status: 'processing',
  icon: '🎧',
  title: 'Oriela Jukebox',
  message: 'Estamos comprobando el estado de tu petición.',
  kind: 'busy',
  progress: 50,
  terminal: false,
  resend: false,
  poll_after_ms: 3000,
};

/** The display block of a document whose top-level display is `block`. */
const shown = (block: unknown) => normalize({ display: block }).display;

describe('request display contract: normalize', () => {
  it('an empty object gives every default, with the object itself as raw', () => {
    const doc = {};
    const model = normalize(doc);
    expect(model).toEqual({ public_id: '', internal_status: '', status: 'processing', display: EMPTY_DISPLAY, raw: doc });
    // toEqual accepts an equal copy, so identity needs its own check. With no item, request or
    // data object, the top level serves as the item and becomes `raw`.
    expect(model.raw).toBe(doc);
    expect(cssKind(model)).toBe('busy');
  });

  it('keeps the field order of the model and of its display record', () => {
    const model = normalize({ item: { status: 'x' } });
    // toEqual ignores the order of keys, so the order is compared as lists.
    expect(Object.keys(model)).toEqual(['public_id', 'internal_status', 'status', 'display', 'raw']);
    expect(Object.keys(model.display)).toEqual(Object.keys(EMPTY_DISPLAY));
  });

  // A JSON text is not parsed, so its status is not seen. The array passes the object test, but
  // its status sits in an element and not on the array itself, so the defaults apply there too.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a text', '{"status":"completed"}'],
    ['true', true],
    ['an array (an object without the fields)', [{ status: 'completed' }]],
  ])('%s reads as an empty document', (_name, input) => {
    const model = normalize(input);
    // `raw` is blanked before comparing because it differs by case: the array is returned as it
    // came, while the other inputs are replaced by a new empty object.
    expect({ ...model, raw: undefined }).toEqual({ public_id: '', internal_status: '', status: 'processing', display: EMPTY_DISPLAY, raw: undefined });
  });

  // The key `k` shows which object was picked, since `raw` is that object by reference. The choice
  // tests only for an object, so a text, a number or null passes the turn to the next candidate.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['item wins over request and data', { item: { k: 'i' }, request: { k: 'r' }, data: { k: 'd' } }, 'i'],
    ['request when item is not an object', { item: 'text', request: { k: 'r' }, data: { k: 'd' } }, 'r'],
    ['data when neither is', { item: 7, request: null, data: { k: 'd' } }, 'd'],
    ['the top level when none is', { item: 'x', k: 'top' }, 'top'],
  ])('item choice: %s', (_name, doc, k) => {
    expect((normalize(doc).raw as { k: unknown }).k).toBe(k);
  });

  // The internal status is tried in the order top internal_status, item internal_status, item
  // status, top status. The public status tries its own fields, then the block's status, then the
  // internal one. With 'a' at the top and 'b' and 'c' in the item, the internal status is 'a', and
  // with no public field the status becomes 'a' as well. A value of three spaces is truthy, so it
  // ends the search and is then trimmed to ''.
  it.each<[string, Record<string, unknown>, Partial<RequestDisplayModel>]>([
    ['an item holding SONG_ON_AIR', { item: { status: ' SONG_ON_AIR ' } }, { status: 'song_on_air', internal_status: 'song_on_air' }],
    ['public status beside the status', { public_status: 'intro_queued', status: 'song_requested' }, { status: 'intro_queued', internal_status: 'song_requested' }],
    ['top internal_status before the item\'s', { internal_status: 'a', item: { internal_status: 'b', status: 'c' } }, { internal_status: 'a', status: 'a' }],
    ['item internal_status before item status', { item: { internal_status: 'b', status: 'c' }, status: 'd' }, { internal_status: 'b' }],
    ['item status before the top status', { item: { status: 'c' }, status: 'd' }, { internal_status: 'c' }],
    ['top status last', { item: {}, status: 'D' }, { internal_status: 'd', status: 'd' }],
    ['item public_status', { item: { public_status: 'P', status: 's' } }, { status: 'p' }],
    ['display status before the internal status', { display: { status: 'Shown' }, status: 's' }, { status: 'shown', internal_status: 's' }],
    ['0, false and empty text are skipped', { public_status: 0, item: { public_status: false }, display: { status: '' }, status: 'queued' }, { status: 'queued' }],
    ['a blank alias wins and gives the empty text', { public_status: '   ', status: 'queued' }, { status: '', internal_status: 'queued' }],
    ['numbers become decimal text', { public_id: 123, item: { status: 7 } }, { public_id: '123', internal_status: '7' }],
    ['public id: top before item, trimmed', { public_id: ' KJ-1 ', item: { public_id: 'KJ-2' } }, { public_id: 'KJ-1' }],
    ['public id from the item', { item: { public_id: 'KJ-2' } }, { public_id: 'KJ-2' }],
  ])('statuses and id: %s', (_name, doc, expected) => {
    // Only the fields named in the row are compared, so a row can leave the rest of the model out.
    expect(normalize(doc)).toMatchObject(expected);
  });

  it('the display status is the public status, whatever the block said', () => {
    // public_status comes before the block's status in the search, and the one result is written
    // to both places, so the model and its display cannot disagree.
    const model = normalize({ public_status: 'intro_on_air', display: { status: 'song_on_air', title: 'En antena' } });
    expect(model.status).toBe('intro_on_air');
    expect(model.display.status).toBe('intro_on_air');
  });

  // The block is taken whole from one place: fields missing from the top block are not filled from
  // the item's block.
  it.each<[string, Record<string, unknown>, string]>([
    ['the item\'s block when the top has none', { item: { display: { title: 'del item' } } }, 'del item'],
    ['the top block wins over the item\'s', { display: { title: 'arriba' }, item: { display: { title: 'del item' } } }, 'arriba'],
    ['a block that is not an object is no block', { display: 'x', item: { display: { title: 'del item' } } }, 'del item'],
  ])('display block: %s', (_name, doc, title) => {
    expect(normalize(doc).display.title).toBe(title);
  });

  // Numbers have two fall-backs. Missing or null gives the default, 50 or 3000, while text that is
  // not a number becomes NaN and gives the minimum, 0 or 1500. Empty text converts to 0, which
  // progress accepts and the poll delay raises to 1500. Texts differ: 0, false and '' take the
  // default, but blanks count as a value and trim to ''.
  it.each<[string, Record<string, unknown>, Partial<typeof EMPTY_DISPLAY>]>([
    ['texts trimmed', { icon: ' 🎙 ', title: ' Hola ', message: ' Ya casi ' }, { icon: '🎙', title: 'Hola', message: 'Ya casi' }],
    ['blank title keeps no default', { title: '   ' }, { title: '' }],
    ['0, false and empty text take the defaults', { icon: 0, title: false, message: '' }, { icon: '🎧', title: 'Oriela Jukebox', message: 'Estamos comprobando el estado de tu petición.' }],
    ['kind lower-cased and trimmed', { kind: ' WARNING ' }, { kind: 'warning' }],
    ['any kind passes through', { kind: 'Fiesta' }, { kind: 'fiesta' }],
    ['a blank kind stays empty', { kind: '  ' }, { kind: '' }],
    ['progress 150 → 100', { progress: 150 }, { progress: 100 }],
    ['progress -5 → 0', { progress: -5 }, { progress: 0 }],
    ['progress text 75 → 75', { progress: '75' }, { progress: 75 }],
    ['progress abc → 0', { progress: 'abc' }, { progress: 0 }],
    ['progress null → 50', { progress: null }, { progress: 50 }],
    ['progress empty text → 0', { progress: '' }, { progress: 0 }],
    ['progress an object → 0', { progress: { v: 1 } }, { progress: 0 }],
    ['progress fractions pass', { progress: 37.5 }, { progress: 37.5 }],
    ['poll 200 → 1500', { poll_after_ms: 200 }, { poll_after_ms: 1500 }],
    ['poll above 60000 → 60000', { poll_after_ms: 600000 }, { poll_after_ms: 60000 }],
    ['poll abc → 1500', { poll_after_ms: 'abc' }, { poll_after_ms: 1500 }],
    ['poll empty text → 1500', { poll_after_ms: '' }, { poll_after_ms: 1500 }],
    ['poll null → 3000', { poll_after_ms: null }, { poll_after_ms: 3000 }],
    ['poll inside the range passes', { poll_after_ms: 4250.5 }, { poll_after_ms: 4250.5 }],
    ['terminal only when exactly true', { terminal: 'true', resend: 1 }, { terminal: false, resend: false }],
    ['terminal and resend true', { terminal: true, resend: true }, { terminal: true, resend: true }],
  ])('display fields: %s', (_name, block, expected) => {
    expect(shown(block)).toMatchObject(expected);
  });

  it('a parsed object whose fields shadow the text conversion gives empty text and never throws', () => {
    // The parsed object's own toString and valueOf are numbers and cannot be called, so String()
    // and Number() throw a TypeError on it. The object is truthy and therefore chosen before the
    // default title, which is why the title ends up '' and not the default. The failed number
    // becomes NaN and then the minimum, 0.
    const hostile = JSON.parse('{"toString":1,"valueOf":1}') as unknown;
    const model = normalize({ public_id: hostile, display: { title: hostile, progress: hostile } });
    expect(model.public_id).toBe('');
    expect(model.display.title).toBe('');
    expect(model.display.progress).toBe(0);
  });
});

describe('request display contract: cssKind', () => {
  // Error and warning kinds are tested before the status, so 'warn' with 'completed' stays 'warn'.
  // 'busy' is not tested at all, so with 'completed' the status decides and gives 'ok'. Both
  // fields are trimmed and lower-cased first, as ' ERR ' shows.
  it.each<[string, unknown, string]>([
    ['error', { status: 'completed', display: { kind: 'error' } }, 'err'],
    ['err', { display: { kind: ' ERR ' } }, 'err'],
    ['warning', { display: { kind: 'WARNING' } }, 'warn'],
    ['warn wins over completed', { status: 'completed', display: { kind: 'warn' } }, 'warn'],
    ['ok', { display: { kind: 'ok' } }, 'ok'],
    ['busy with completed', { status: 'Completed', display: { kind: 'busy' } }, 'ok'],
    ['on_air', { status: 'on_air', display: { kind: 'busy' } }, 'ok'],
    ['song_on_air', { status: 'song_on_air', display: {} }, 'ok'],
    ['an unknown kind', { status: 'queued', display: { kind: 'fiesta' } }, 'busy'],
    ['nothing at all', null, 'busy'],
    ['no display', { status: 'song_on_air' }, 'ok'],
  ])('%s', (_name, model, expected) => {
    expect(cssKind(model)).toBe(expected);
  });

  it('a document without a kind whose status is song_on_air is ok after normalising', () => {
    // normalize fills in the default kind 'busy' and lower-cases the status to 'song_on_air'. The
    // filled-in kind must not hide the status, or a song on air would show as busy.
    expect(cssKind(normalize({ item: { status: 'SONG_ON_AIR' } }))).toBe('ok');
  });
});

describe('request display contract: the object', () => {
  it('is frozen and has exactly version, normalize and cssKind', () => {
    const contract = createRequestDisplay();
    // Object.keys gives the insertion order, so a member added, removed or moved fails here.
    expect(Object.keys(contract)).toEqual(['version', 'normalize', 'cssKind']);
    expect(contract.version).toBe('1.0.0');
    expect(Object.isFrozen(contract)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws; in sloppy mode the
    // write would be ignored silently.
    expect(() => {
      (contract as { version: string }).version = '2';
    }).toThrow(TypeError);
  });

  it('returns a new model on each call', () => {
    const doc = { item: { status: 'x' } };
    // Only the model is new on each call; `raw` in both still points to the same item.
    expect(normalize(doc)).not.toBe(normalize(doc));
  });
});

describe('request display contract: any JSON', () => {
  it('gives a complete model within its ranges for every parsed JSON value', () => {
    const field = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom('toString', 'valueOf', '__proto__'));
    // Free JSON rarely hits the contract's field names, so the second and third generators build
    // documents from those names. The third puts a display block at the top level, and its
    // 'toString' key can shadow the text conversion.
    const documents = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('item', 'request', 'data', 'display', 'status', 'public_status', 'internal_status', 'public_id'), field),
      fc.record({ display: fc.dictionary(fc.constantFrom('icon', 'title', 'message', 'kind', 'progress', 'terminal', 'resend', 'poll_after_ms', 'toString'), field) }),
    );
    fc.assert(
      fc.property(documents, (doc) => {
        // The round trip through JSON leaves only values that JSON.parse can produce, which is the
        // input this property is about.
        const model = normalize(JSON.parse(JSON.stringify(doc)) as unknown);
        const d = model.display;
        expect(d.progress).toBeGreaterThanOrEqual(0);
        expect(d.progress).toBeLessThanOrEqual(100);
        expect(d.poll_after_ms).toBeGreaterThanOrEqual(1500);
        expect(d.poll_after_ms).toBeLessThanOrEqual(60000);
        // Joining the five type names checks them in one comparison; a single field of another
        // type changes the text.
        expect(typeof d.title + typeof d.message + typeof d.icon + typeof d.kind + typeof model.status).toBe('stringstringstringstringstring');
        // Holds for every document because both fields come from the same computed status.
        expect(d.status).toBe(model.status);
        expect(['err', 'warn', 'ok', 'busy']).toContain(cssKind(model));
      }),
      { numRuns: 3000 },
    );
  });
});
