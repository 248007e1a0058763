// The stream player in Chromium against the station's own icecast2 (npm start -- --icecast): the
// core paths of player.e2e.ts, and the faults only this path has (the source stopping, icecast2
// restarting). icecast2 answers HEAD 400 and sends no CORS headers of its own; the gateway adds them.
import { test, expect, icecastAvailable } from './fixtures.ts';
import { audioAfterFault, coreTests, figure, movedBetween, openApp, pillsSince, pillText, play, secs, sleep, STREAM_FAULT_ERRORS } from './player-kit.ts';

// Under CI icecast2 must be there (.ci/run installs it): a station that cannot start fails.
test.skip(!icecastAvailable(), 'icecast2 is not installed here: apt-get install icecast2');
test.use({ stationFlags: ['--icecast'] });

test.describe('stream player against icecast2 behind the gateway', () => {
  test.describe.configure({ timeout: 60_000 });
  coreTests('icecast');

  test('the source stops and starts again: the app comes back by itself, and icecast2 counts the listener', async ({ page, station, pageErrors }) => {
    for (const p of STREAM_FAULT_ERRORS) pageErrors.expect(p);
    await openApp(page, station);
    await play(page);
    await sleep(1500);
    const stopAt = Date.now();
    await station.fault({ name: 'source.stop' });
    await expect.poll(async () => (await station.state()).listeners.main, { timeout: 5000 }).toBe(0);
    await sleep(4000);
    expect(await movedBetween(page, stopAt + 3000, Date.now()), 'no audio while the mount is gone').toBe(false);
    const startAt = Date.now();
    await station.clearFaults();
    const heardAt = await audioAfterFault(page, stopAt, 15_000);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    // The meters' mirror went with the mount and comes back on the analysis's own schedule (its
    // energy check, then a retry), which may be a few seconds after the player.
    const counts = async () => {
      const st = await station.state();
      const mounts = (st.icecast as { mounts: Record<string, { listeners: number }> }).mounts;
      const listeners = st.listeners as { main: number; meters?: number };
      return [listeners.main, listeners.meters, mounts['/audio']?.listeners];
    };
    // The station counts the player and the mirror apart; icecast2 counts both connections.
    await expect.poll(counts, { message: "the player and the meters' mirror, as the station and icecast2 count them", timeout: 15_000 }).toEqual([1, 1, 2]);
    figure(`icecast: source stopped 5.5 s: audio ${secs(heardAt - startAt)} after it started again; icecast2 counts ${(await counts())[2]} listener(s)`);
  });

  test('icecast2 restarted: the app comes back by itself', async ({ page, station, pageErrors }) => {
    for (const p of STREAM_FAULT_ERRORS) pageErrors.expect(p);
    await openApp(page, station);
    await play(page);
    await sleep(1500);
    const at = Date.now();
    await station.fault({ name: 'icecast.restart' });
    const heardAt = await audioAfterFault(page, at, 20_000);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    figure(`icecast: restart: audio ${secs(heardAt - at)} after it; pill ${(await pillsSince(page, at)).join(' → ')}`);
  });
});
