/*
 * Checks which mount the data-saving mode picks, how the saving switch is kept and announced, and
 * how the bytes used are counted and worded. The mount checks are plain calls on small documents
 * built by `doc` and `mount`. The switch checks share localStorage and the module's own state, so
 * both are reset after each one. The counter reads its inputs through closures over local
 * variables, which lets a check move time and bitrate between two readings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_SAVER_KEY, bitrateOf, isSaving, lowestMount, onSavingChange, readDataSaver, resetDataSaverForTests, setSaving } from './data-saver';
import { createDataUse, dataUsedText } from './data-use';

const GW = 'https://gw.test';
const ALLOWED = [GW + '/audio', GW, 'https://azura.test'];
const EMERGENCY = GW + '/audio/emergency';
const doc = (mounts: unknown) => ({ station: { mounts } });
const mount = (url: string, bitrate: unknown) => ({ url, bitrate });

describe('the mount played while saving data', () => {
  it.each([
    ['the lowest of two', [mount(GW + '/audio', 128), mount(GW + '/audio/light', 32)], GW + '/audio/light'],
    ['the lowest of three, listed in any order', [mount(GW + '/audio/light', 48), mount(GW + '/audio', 128), mount('https://azura.test/radio/8000/low', 24)], 'https://azura.test/radio/8000/low'],
    ['one mount only: the configured stream', [mount(GW + '/audio', 128)], null],
    ['the emergency stream never counts, even the lowest', [mount(GW + '/audio', 128), mount(EMERGENCY, 16)], null],
    ['an origin the app does not stream from is refused', [mount(GW + '/audio', 128), mount('https://elsewhere.test/low', 16)], null],
    ['plain HTTP is refused', [mount(GW + '/audio', 128), mount('http://gw.test/audio/light', 16)], null],
    ['a bitrate that is no number is skipped', [mount(GW + '/audio', 128), mount(GW + '/a', 'fast'), mount(GW + '/b', 0), mount(GW + '/c', 64)], GW + '/c'],
    ['no list', 'lots', null],
  ])('%s', (_name, mounts, expected) => {
    // No mount may come back as null or undefined; both fold to null, so the table needs one value
    // for it.
    expect(lowestMount(doc(mounts), ALLOWED, EMERGENCY)?.url ?? null).toBe(expected);
  });

  it('the bitrate of the stream playing, else of the default mount', () => {
    const d = doc([mount(GW + '/audio', 56), mount(GW + '/audio/light', 32)]);
    // The query string does not stop a match: `?x=1` still finds the 32 kb/s mount.
    expect(bitrateOf(d, GW + '/audio/light?x=1')).toBe(32);
    expect(bitrateOf(d, 'https://other.test/x')).toBe(56);
    expect(bitrateOf({}, GW + '/audio')).toBeNull();
  });
});

describe('the data-saving switch', () => {
  afterEach(() => {
    localStorage.clear();
    resetDataSaverForTests();
    vi.unstubAllGlobals();
  });

  it.each([
    ['nothing kept, the phone asks to save', null, true, true],
    ['nothing kept, the phone does not ask', null, false, false],
    ['kept off wins over the phone', '0', true, false],
    ['kept on', '1', false, true],
  ])('%s', (_name, kept, saveData, expected) => {
    if (kept !== null) localStorage.setItem(DATA_SAVER_KEY, kept);
    vi.stubGlobal('navigator', { ...navigator, connection: { saveData } });
    expect(readDataSaver()).toBe(expected);
  });

  it('a switch is remembered and told to the watchers once per change', () => {
    const seen: boolean[] = [];
    onSavingChange((on) => seen.push(on));
    setSaving(true);
    setSaving(true);
    setSaving(false);
    expect(seen).toEqual([true, false]);
    expect(localStorage.getItem(DATA_SAVER_KEY)).toBe('0');
    // The last switch left saving off in memory. After the reset, true can come only from the key
    // written next, so this shows the stored value being read again.
    resetDataSaverForTests();
    localStorage.setItem(DATA_SAVER_KEY, '1');
    expect(isSaving()).toBe(true);
  });
});

describe('data used', () => {
  it.each([
    [0, 'Datos usados: 0,0 MB'],
    [12_449_999, 'Datos usados: 12,4 MB'],
    [12_450_000, 'Datos usados: 12,5 MB'],
    [1_234_500_000, 'Datos usados: 1234,5 MB'],
  ])('%i bytes read "%s"', (bytes, line) => {
    // Rounding happens in tenths of a megabyte: 12,449,999 / 100,000 rounds to 124 and reads 12,4,
    // while 12,450,000 gives 124.5, rounds to 125 and reads 12,5. Thousands get no separator.
    expect(dataUsedText(bytes)).toBe(line);
  });

  it('adds what the timing reports to the stream estimated from its bitrate and the time played', () => {
    let played = 0;
    let mirror = 0;
    let kbps = 56;
    const use = createDataUse({ playedMs: () => played, mirrorMs: () => mirror, kbps: () => kbps, isStream: (a) => a.startsWith('https://gw.test/audio') });
    use.take({ name: 'https://azura.test/api/nowplaying/1', initiatorType: 'fetch', transferSize: 6000 });
    use.take({ name: 'https://web.test/a.jpg', initiatorType: 'img', transferSize: 0 }); // from the cache
    use.take({ name: 'https://gw.test/audio?wdmeter=1', initiatorType: 'audio', transferSize: 900_000 }); // estimated instead
    use.take({ name: 'https://gw.test/audio', initiatorType: 'fetch', transferSize: 300 }); // the player's probe: a stream address
    expect(use.usedBytes()).toBe(6000);
    played = 60_000; // a minute at 56 kb/s: 420 kB
    mirror = 30_000; // half a minute of the mirror
    // 56 kb/s is 7,000 bytes a second, so 60 s and 30 s add 420,000 and 210,000. This reading also
    // marks 90,000 ms as counted, so it must come before the bitrate changes.
    expect(use.usedBytes()).toBe(6000 + 420_000 + 210_000);
    kbps = 32; // a lighter mount from now on; what was used stays
    played = 120_000;
    // Only the 60,000 ms since the last reading are priced at 32 kb/s: 60 × 4,000 = 240,000. The
    // earlier 630,000 stays as it was.
    expect(use.usedBytes()).toBe(6000 + 630_000 + 240_000);
  });
});
