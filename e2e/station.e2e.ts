// The local station as Chromium hears it: the stream plays, carries real energy through a CORS
// analyser, and now playing changes when the audio does.
import { test, expect } from './fixtures.ts';

test.describe('local station in the browser', () => {
  // Two elements load the same stream: the plain one shows that it plays without CORS, the other
  // feeds the analyser.
  test('the stream plays in an audio element and an analyser on a CORS element reads energy', async ({ page, station }) => {
    await page.goto(station.origins.page + '/__station/probe');
    const result = await page.evaluate(async (src) => {
      const plain = new Audio(src);
      await plain.play();
      const cors = new Audio();
      // Set before src so that the load itself is a CORS request; without it the source node
      // outputs silence for a stream from another origin.
      cors.crossOrigin = 'anonymous';
      cors.src = src;
      const ctx = new AudioContext();
      const node = ctx.createMediaElementSource(cors);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      node.connect(analyser);
      analyser.connect(ctx.destination);
      await cors.play();
      await ctx.resume();
      const buf = new Float32Array(analyser.fftSize);
      let peak = 0;
      const until = performance.now() + 6000;
      // Stops at the first window whose RMS reaches 0.02, or after about 6 s; the final check
      // accepts anything above 0.01.
      while (performance.now() < until && peak < 0.02) {
        await new Promise((r) => setTimeout(r, 100));
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        // Despite its name, peak holds the loudest window's RMS: samples all at ±0.5 give
        // sqrt(0.25) = 0.5.
        peak = Math.max(peak, Math.sqrt(sum / buf.length));
      }
      const played = plain.currentTime;
      plain.pause();
      cors.pause();
      await ctx.close();
      return { rms: peak, played };
    }, station.origins.WAVEDOCK_BASE + '/audio');
    expect(result.played).toBeGreaterThan(0.5);
    expect(result.rms).toBeGreaterThan(0.01);
  });

  test('now playing changes within one second of the song change heard in the audio', async ({ page, station }) => {
    test.setTimeout(90_000);
    await page.goto(station.origins.page + '/__station/probe');
    await page.evaluate(async (src) => {
      const a = new Audio(src);
      // Kept on window because the second evaluate call shares no variables with this one and must
      // read the same element's clock.
      (window as unknown as { __a: HTMLAudioElement }).__a = a;
      await a.play();
    }, station.origins.WAVEDOCK_BASE + '/audio');
    // Only once the station counts this listener can its entry be read below as listeners[0].
    await expect.poll(async () => (await station.state()).listeners.main).toBe(1);
    const state = await station.state();
    const listener = (state.stream as { listeners: { startAir: number }[] }).listeners[0]!;
    // Wait for a boundary at least 3 s away so the element is playing steadily when it comes.
    const soon = state.playout.current.endsAt - state.now < 3000;
    // With 2000 ms left of the current song, the watch moves to the end of the next one, and
    // `before` becomes that next song's title.
    const boundary = soon ? state.playout.next.endsAt : state.playout.current.endsAt;
    const before = soon ? state.playout.next.title : state.playout.current.title;

    const times = await page.evaluate(
      async ({ azura, startAir, boundary, before }) => {
        const a = (window as unknown as { __a: HTMLAudioElement }).__a;
        let heardAt = 0;
        let shownAt = 0;
        // The change to watch is the one away from `before`, which may not be on air yet.
        let seenBefore = false;
        // The two clock readings all but cancel out, so this is boundary + 8000 ms.
        const deadline = Date.now() + (boundary - Date.now()) + 8000;
        while ((!heardAt || !shownAt) && Date.now() < deadline) {
          // startAir plus the playback position gives the air time being heard: 1000000 and 12.5 s
          // make 1012500.
          if (!heardAt && startAir + a.currentTime * 1000 >= boundary) heardAt = Date.now();
          if (!shownAt) {
            const doc = (await (await fetch(azura + '/api/nowplaying/1', { cache: 'no-store' })).json()) as { now_playing: { song: { title: string } } };
            if (doc.now_playing.song.title === before) seenBefore = true;
            else if (seenBefore) shownAt = Date.now();
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        a.pause();
        return { heardAt, shownAt };
      },
      { azura: station.origins.AZURA_BASE, startAir: listener.startAir, boundary, before },
    );
    console.log(`[figure] song change heard ${times.heardAt - times.shownAt} ms after now playing showed it`);
    // Zero means the change was not seen before the deadline. These two checks come first because
    // two zeros would pass the difference check below.
    expect(times.heardAt, 'the audio reached the song change').toBeGreaterThan(0);
    expect(times.shownAt, 'now playing changed its title').toBeGreaterThan(0);
    expect(Math.abs(times.heardAt - times.shownAt), `heard at ${times.heardAt}, shown at ${times.shownAt}`).toBeLessThanOrEqual(1000);
  });
});
