/*
 * Runs the talk and voice routes over real HTTP against a fake station, and checks both the normal
 * answers and how faults change them. One server and one station serve the whole suite. Tests arm
 * faults on that station, and they are cleared before the next test starts. Most tests post a body
 * with talk(), parse the returned text as a Reply and, where a clip matters, fetch its audio_url
 * from the same server. A few skip HTTP and call topicOf, clipVariant, synthesize or FaultBoard
 * directly.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeStation, serveRoutes, type FakeStation, type Served } from '../jukebox/fake-station.ts';
import { topicOf, type Topic } from './knowledge.ts';
import { FaultBoard } from '../faults.ts';
import { clipVariant } from './clip-variants.ts';
import { MAINTENANCE_MESSAGE, orielaRoutes, UPSTREAM_TIMEOUT_MESSAGE, VOICE_FAILURE_MESSAGE } from './talk-route.ts';
import { parseWav, synthesize } from './voice.ts';

// The app's quick questions, exactly as it sends them, and the topic each must reach.
const QUICK: [Topic, string][] = [
  ['now', '¿Qué está sonando ahora mismo en Kalvo Digital?'],
  ['next', '¿Qué programa o contenido viene después en Kalvo Digital?'],
  ['today', '¿Cuál es la programación de hoy en Kalvo Digital?'],
  ['tomorrow', '¿Cuál es la programación de mañana en Kalvo Digital?'],
  ['onair', '¿Quién está en antena ahora mismo y qué programa está haciendo?'],
  ['listeners', '¿Cuántos oyentes hay ahora mismo en Kalvo Digital?'],
  ['shows', '¿Qué programas tiene Kalvo Digital y cuándo se emiten?'],
  ['hosts', '¿Quiénes son los locutores y colaboradores de Kalvo Digital?'],
  ['request', '¿Cómo puedo pedir una canción desde WaveDock?'],
  ['dedicate', '¿Cómo puedo pedir o dedicar una canción desde Kalvo Digital?'],
  ['requestdelay', 'Mi petición de canción está tardando. ¿Qué causas puede haber y qué debo hacer?'],
  ['requestreject', 'Mi petición de canción ha sido rechazada. ¿Por qué puede ocurrir y cómo lo soluciono?'],
  ['noaudio', 'WaveDock no reproduce audio. Guíame paso a paso para comprobar la señal, el teléfono y la conexión.'],
  ['buffering', 'La emisión de Kalvo se corta o hace buffering. ¿Cómo puedo diagnosticarlo y solucionarlo?'],
  ['background', 'El audio se detiene cuando minimizo WaveDock. ¿Qué debo revisar en Android y en la app?'],
  ['metadata', 'La canción o los metadatos no cambian en WaveDock. ¿Qué puedo comprobar?'],
  ['artwork', 'La carátula o imagen mostrada no corresponde con lo que suena. ¿Cómo lo soluciono?'],
  ['reconnect', '¿Cómo puedo reconectar correctamente la emisión de Kalvo Digital en WaveDock?'],
  ['mp3hls', '¿Qué diferencia hay entre MP3 y HLS en Kalvo Digital y cuál debo usar si tengo problemas?'],
  ['wavedock', 'Explícame cómo se usa WaveDock y para qué sirve cada sección principal.'],
  ['install', '¿Cómo instalo WaveDock de forma segura en Android?'],
  ['update', '¿Cómo actualizo WaveDock a una versión nueva sin equivocarme de APK?'],
  ['permissions', '¿Qué permisos o ajustes de Android puede necesitar WaveDock para funcionar correctamente?'],
  ['noreply', 'Oriela no responde en WaveDock. Ayúdame a comprobar la conexión con Oriela Core.'],
  ['novoice', 'Oriela responde por texto pero no habla. ¿Qué debo comprobar en el audio y la voz de Oriela Core?'],
  ['web', 'La web de Kalvo Digital no funciona bien. ¿Qué comprobaciones puedo hacer y dónde pido soporte?'],
  ['aggregators', 'Tengo problemas escuchando Kalvo en TuneIn, Alexa u otro agregador. ¿Qué debo comprobar?'],
  ['services', '¿Cómo puedo comprobar si los servicios principales del Ecosistema Kalvo están operativos?'],
  ['ecosystem', '¿Qué es el Ecosistema Kalvo y qué servicios están conectados con Oriela?'],
  ['help', 'Necesito soporte técnico. Ayúdame a identificar mi problema con WaveDock o con el Ecosistema Kalvo y dime qué hacer.'],
  ['intro', 'Hola Oriela. Preséntate brevemente a los oyentes de Kalvo Digital.'],
];

describe('question topics', () => {
  // Each tuple is spread into topic and question, so a quick question that drifts to another topic
  // fails under its own test name.
  it.each(QUICK)('%s ← %s', (topic, question) => {
    expect(topicOf(question)).toBe(topic);
  });

  // Wordings outside the app's own list. The last one shows that a question matching nothing
  // yields the topic 'unknown' rather than an error.
  it.each([
    ['ok, ¿qué canción suena?', 'now'],
    ['no oigo nada', 'noaudio'],
    ['¿eres una persona?', 'intro'],
    ['cuéntame un chiste', 'unknown'],
  ] as const)('free question %s → %s', (q, topic) => expect(topicOf(q)).toBe(topic));
});

/**
 * Holds just the fields these tests read; the route also sends session_id, topic, source and
 * duration. audio_url is missing when no clip was made, and visemes come only with live answers.
 */
interface Reply {
  ok?: boolean;
  reply: string;
  audio_url?: string;
  visemes?: { time: number; viseme: string }[];
  error?: string;
}

let station: FakeStation;
let served: Served;

beforeAll(async () => {
  station = fakeStation();
  // The routes must read the station's fake clock. Without this option they fall back to Date.now,
  // and the schedule assertions would depend on the day the suite runs.
  served = await serveRoutes(station, orielaRoutes(station, { now: station.clock.now }));
});
afterAll(async () => {
  // The server closes before the station is cleaned up, because its handlers read the station on
  // every question.
  await served.close();
  station.cleanup();
});
// The station is shared, so a fault left armed by one test would change the answers seen by the
// next.
beforeEach(() => station.clearFaults());

/**
 * Returns the body as text, not parsed, because the event-stream answer is not one JSON document.
 * fetch resolves on 4xx and 5xx too, so callers check the status themselves.
 */
async function talk(body: unknown): Promise<{ status: number; type: string; text: string }> {
  const res = await fetch(served.base + '/api/oriela/talk', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

/**
 * The app's fullest body. The session_id, source and client keys make the route class it as shape
 * 1 even though it also carries message.
 */
const shape1 = (q: string) => ({ message: q, session_id: 'wavedock-1', source: 'wavedock', client: 'Kalvo WaveDock 3.5' });

describe('Oriela Core answers', () => {
  it('tells what is playing and what comes next from the live playout', async () => {
    // The expected titles come from the same playout the route answers from, so the test does not
    // depend on a fixed rotation.
    const cur = station.playout.current().item;
    const next = station.playout.next().item;
    const now = JSON.parse((await talk(shape1(QUICK[0]![1]))).text) as Reply;
    expect(now.reply).toContain(cur.kind === 'song' ? cur.song.title : '');
    // The 32 hex digits are the form the voice route's own pattern accepts, so an address that
    // passes here can also be fetched.
    expect(now.audio_url).toMatch(/^\/api\/oriela\/voice\/[0-9a-f]{32}\.wav$/);
    // What is playing counts as a live answer, so the route includes the clip's visemes.
    expect(now.visemes!.length).toBeGreaterThan(3);
    // The verb agrees with the time left: "queda un minuto", "quedan 3 minutos".
    expect(now.reply).toMatch(/; (queda (menos de un minuto|un minuto)|quedan \d+ minutos)\./);
    // Sends the text under question instead of message, so the route's second field name is
    // exercised as well.
    const after = JSON.parse((await talk({ question: QUICK[1]![1] })).text) as Reply;
    expect(after.reply).toContain(next.kind === 'song' ? next.song.title : '');
  });

  it('reads the schedule and the listeners in Madrid time', async () => {
    // The fake clock stands at Tuesday 22 December 2026, 17:30 in Madrid.
    const onair = JSON.parse((await talk({ text: QUICK[4]![1] })).text) as Reply;
    // At 17:30 the programme on air is the one running from 17:00 to 18:00. The closing \S demands
    // some presenter's name after "con".
    expect(onair.reply).toMatch(/«Cree en ti», de 17:00 a 18:00 con \S/);
    const tomorrow = JSON.parse((await talk({ message: QUICK[3]![1] })).text) as Reply;
    // The clock stands on a Tuesday, so tomorrow has to be named as Wednesday.
    expect(tomorrow.reply).toContain('miércoles');
    expect(tomorrow.reply).toContain('«Cavilando»');
    const listeners = JSON.parse((await talk({ message: QUICK[5]![1] })).text) as Reply;
    expect(listeners.reply).toContain('7 oyentes');
  });

  it('answers help questions from the corpus in Spanish, without visemes', async () => {
    const r = JSON.parse((await talk({ message: QUICK[8]![1] })).text) as Reply;
    expect(r.reply).toContain('PETICIONES');
    // The route adds the visemes key only when the answer is live. For a corpus answer the key is
    // left out altogether, not sent as an empty list.
    expect(r.visemes).toBeUndefined();
  });

  // An unknown field leaves the question empty, and three spaces trim down to empty, so both give
  // 422. The array is valid JSON but not an object, and is refused with 400 before any field is
  // looked at.
  it.each([
    ['no question field', { prompt: 'hola' }, 422],
    ['a blank question', { message: '   ' }, 422],
    ['a body that is not an object', ['hola'], 400],
  ])('refuses %s with a status the app moves on from', async (_n, body, status) => {
    expect((await talk(body)).status).toBe(status);
  });

  it('answers GET with 405', async () => {
    // The talk route lists GET among its methods so that its own handler can answer with 405.
    expect((await fetch(served.base + '/api/oriela/talk')).status).toBe(405);
  });
});

describe('Oriela faults', () => {
  it('refuses shape 1 with 422 but answers shape 2', async () => {
    station.setFault('oriela.shape1_422');
    expect((await talk(shape1('hola'))).status).toBe(422);
    // The fault is still armed here. A body with message alone is shape 2, which it does not
    // touch.
    expect((await talk({ message: 'hola' })).status).toBe(200);
  });

  it('answers 503 with a reply and a voice-failure message, without a clip', async () => {
    // The fault returns before synthesis starts, so the body still has the reply text but no
    // audio_url.
    station.setFault('oriela.tts_503');
    const r = await talk({ message: QUICK[5]![1] });
    expect(r.status).toBe(503);
    const body = JSON.parse(r.text) as Reply;
    expect(body).toMatchObject({ error: VOICE_FAILURE_MESSAGE });
    expect(body.reply).toContain('oyentes');
    expect(body.audio_url).toBeUndefined();
  });

  it('answers as event-stream data lines whose last JSON line is the whole reply', async () => {
    station.setFault('oriela.event_stream');
    const r = await talk({ message: 'hola' });
    expect(r.type).toContain('text/event-stream');
    // Blank lines separate the events, so only lines with the data: prefix are kept, and slice(5)
    // cuts that prefix off. Four remain: two deltas, the whole body and [DONE].
    const data = r.text.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim());
    expect(data.at(-1)).toBe('[DONE]');
    // The entry before [DONE] is the full JSON body, which a client can use without joining the
    // deltas.
    expect((JSON.parse(data.at(-2)!) as Reply).reply).toContain('Oriela');
  });

  it('holds the answer under the slow fault', async () => {
    station.setFault('oriela.slow', { delayMs: 400 });
    const t0 = Date.now();
    expect((await talk({ message: 'hola' })).status).toBe(200);
    // The bound sits 20 ms under the 400 ms delay, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
  });

  it('fails the voice clip under its fault', async () => {
    const { audio_url } = JSON.parse((await talk({ message: 'hola' })).text) as Reply;
    // The clip is fetched once while healthy, which proves it exists. The 502 that follows for the
    // same address can then only come from the fault, which the route checks before it looks for
    // the clip.
    expect((await fetch(served.base + audio_url!)).status).toBe(200);
    station.setFault('oriela.voice_fail', { status: 502 });
    expect((await fetch(served.base + audio_url!)).status).toBe(502);
  });
});

describe('Oriela faults for the app\'s harder paths', () => {
  // Each list of statuses follows the order of the bodies in the test, shapes 1 to 4. With no
  // parameters, shapes 1, 2 and 3 get 422 and shape 4 gets through.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['shapes 1 to 3 by default', {}, [422, 422, 422, 200]],
    ['only the shapes listed, with the status asked for', { shapes: [2, 3], status: 415 }, [200, 415, 415, 200]],
  ])('refuses body shapes selectively: %s', async (_n, params, statuses) => {
    station.setFault('oriela.refuse_shapes', params);
    const bodies = [shape1('hola'), { message: 'hola' }, { question: 'hola' }, { text: 'hola' }];
    const got = [];
    // The requests go one after another, so got[0] belongs to shape 1 and got[3] to shape 4.
    for (const b of bodies) got.push((await talk(b)).status);
    expect(got).toEqual(statuses);
  });

  it('answers a non-2xx status with a reply, a voice address and a message that names no voice trouble', async () => {
    station.setFault('oriela.status_with_voice', { status: 503 });
    const r = await talk({ message: QUICK[0]![1] });
    expect(r.status).toBe(503);
    const body = JSON.parse(r.text) as Reply;
    expect(body).toMatchObject({ error: MAINTENANCE_MESSAGE });
    expect(body.reply).toContain('suena');
    expect(body.audio_url).toMatch(/^\/api\/oriela\/voice\//);
    // Checks the constant itself: an edit that brings in any of these words would make the message
    // read like a voice failure. VOICE_FAILURE_MESSAGE does match this pattern, through "voz",
    // "hablada" and "TTS".
    expect(MAINTENANCE_MESSAGE).not.toMatch(/hablada|tts|audio|voz|speech/i);
  });

  it('answers 504 without a reply, its error mentioning a time-out', async () => {
    station.setFault('oriela.timeout_message');
    const r = await talk({ message: 'hola' });
    expect(r.status).toBe(504);
    const body = JSON.parse(r.text) as Reply & { message?: unknown };
    // Compares the whole body, so a reply or an audio_url slipping into the time-out answer would
    // fail the test.
    expect(body).toEqual({ ok: false, error: UPSTREAM_TIMEOUT_MESSAGE });
    expect(UPSTREAM_TIMEOUT_MESSAGE.toLowerCase()).toContain('timeout');
  });

  it('gives a relative voice address without a leading "/", which resolves beside the talk path', async () => {
    station.setFault('oriela.relative_voice');
    const { audio_url } = JSON.parse((await talk({ message: 'hola' })).text) as Reply;
    expect(audio_url).toMatch(/^voice\/[0-9a-f]{32}\.wav$/);
    // Resolving against the talk address replaces its last segment: voice/x.wav beside
    // /api/oriela/talk becomes /api/oriela/voice/x.wav.
    const res = await fetch(new URL(audio_url!, served.base + '/api/oriela/talk'));
    expect(res.status).toBe(200);
  });

  // The columns are format name, WAV format tag (1 for PCM, 7 for mu-law), channels, sample rate,
  // bits per sample and a check on the frame count. Resampling scales the count by the ratio of
  // the rates, so 22050 frames become 48000 at 48 kHz, give or take one for rounding.
  it.each<[string, number, number, number, number, (frames: number, base: number) => boolean]>([
    ['stereo48k', 1, 2, 48000, 16, (f, base) => Math.abs(f - (base * 48000) / 22050) <= 1],
    ['mono8k', 1, 1, 8000, 16, (f, base) => Math.abs(f - (base * 8000) / 22050) <= 1],
    ['tiny', 1, 1, 22050, 16, (f) => f === 60],
    ['mulaw', 7, 1, 22050, 8, (f, base) => f === base],
  ])('serves the clip as %s when the voice address asks for it', async (format, tag, channels, rate, bits, framesOk) => {
    station.setFault('oriela.clip_format', { format });
    const { audio_url } = JSON.parse((await talk({ message: 'hola' })).text) as Reply;
    expect(audio_url).toMatch(new RegExp(`\\.wav\\?format=${format}$`));
    const res = await fetch(served.base + audio_url!);
    const wav = Buffer.from(await res.arrayBuffer());
    // Without the query the route serves the unconverted clip even while the fault is armed,
    // because the conversion depends on the address alone. That gives the frame count to compare
    // with.
    const original = Buffer.from(await (await fetch(served.base + audio_url!.split('?')[0]!)).arrayBuffer());
    const baseFrames = parseWav(original).pcm.length;
    // Fixed offsets in a 44-byte WAV header: format tag at 20, channels at 22, sample rate at 24
    // and bits per sample at 34.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([tag, channels, rate, bits]);
    // Offset 40 holds the data size in bytes. A frame takes channels × bytes per sample: 4 for
    // 16-bit stereo, 1 for mu-law.
    const frames = wav.readUInt32LE(40) / (channels * (bits / 8));
    expect(wav.length).toBe(44 + wav.readUInt32LE(40));
    expect(framesOk(frames, baseFrames)).toBe(true);
    // Even the smallest variant passes: 60 mono 16-bit frames make 44 + 120 = 164 bytes.
    expect(wav.length).toBeGreaterThanOrEqual(128);
  });

  it('the stereo clip keeps the voice: its left channel follows the original', async () => {
    const original = await synthesize('Hola, soy Oriela.');
    const stereo = clipVariant(original, 'stereo48k');
    const src = parseWav(original).pcm;
    // Frame i of the 48 kHz clip sits at i × 22050 / 48000 of the original.
    for (const i of [1000, 5000, 9000]) {
      // Frame 1000 falls at 459.375 of the original, so it is compared with sample 459.
      const j = Math.round((i * 22050) / 48000);
      // A stereo frame is 4 bytes with the left sample first, hence 44 + i × 4. The tolerance is
      // needed because a resampled frame lies between two original samples.
      expect(Math.abs(stereo.readInt16LE(44 + i * 4) - src[j]!)).toBeLessThan(2500);
    }
  });

  it('fails only the app\'s download under voice_fail with only "download"; the player\'s request gets the clip', async () => {
    const { audio_url } = JSON.parse((await talk({ message: 'hola' })).text) as Reply;
    // Armed only after the talk answer has supplied the address, so both requests below ask for a
    // clip that exists.
    station.setFault('oriela.voice_fail', { status: 404, only: 'download' });
    expect((await fetch(served.base + audio_url!, { headers: { 'Sec-Fetch-Mode': 'cors', Origin: 'https://page.test' } })).status).toBe(404);
    // Node's fetch always says "cors"; a plain request stands for the media element's.
    const status = await new Promise<number>((ok, fail) => {
      get(served.base + audio_url!, { headers: { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'audio' } }, (res) => {
        // Discards the body, since only the status matters; an unread response would keep its
        // connection busy.
        res.resume();
        ok(res.statusCode ?? 0);
      }).on('error', fail);
    });
    expect(status).toBe(200);
  });

  // Works on a board of its own, so nothing set here reaches the shared station.
  it('a fault set for one origin only hits requests arriving there', () => {
    const board = new FaultBoard();
    board.set({ name: 'route.reset', route: '/api/oriela/talk', origin: 'wavedock' });
    board.set({ name: 'oriela.slow', origin: 'web' });
    expect(board.forRoute('/api/oriela/talk', undefined, ['wavedock'])?.name).toBe('route.reset');
    expect(board.forRoute('/api/oriela/talk', undefined, ['web'])).toBeUndefined();
    // A request may carry several origin names at once. The fault applies when its own origin is
    // among them.
    expect(board.forRoute('/api/oriela/talk', undefined, ['page', 'wavedock', 'web', 'api', 'azura'])?.name).toBe('route.reset');
    expect(board.active('oriela.slow', '/api/oriela/talk', ['web'])).toBeDefined();
    expect(board.active('oriela.slow', '/api/oriela/talk', ['api'])).toBeUndefined();
    // An origin the board does not know is refused when the fault is set, so a typing error shows
    // up at once instead of leaving a fault that matches nothing.
    expect(() => board.set({ name: 'oriela.slow', origin: 'moon' })).toThrow(/origin must be one of/);
    // The same fault on two origins is two faults.
    board.set({ name: 'oriela.slow', origin: 'api' });
    expect(board.all().filter((f) => f.name === 'oriela.slow')).toHaveLength(2);
  });
});

describe('voice clips', () => {
  it('are PCM WAV, mono 16-bit at 22050 Hz, served as audio/wav, longer for longer text', async () => {
    const short = JSON.parse((await talk({ message: 'hola' })).text) as Reply;
    const res = await fetch(served.base + short.audio_url!);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await res.arrayBuffer());
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
    const clip = parseWav(wav);
    expect(clip).toMatchObject({ sampleRate: 22050, channels: 1 });
    expect(wav.readUInt16LE(20)).toBe(1); // PCM

    // Mono samples divided by the sample rate give seconds: 11025 samples last half a second.
    const secs = async (t: string) => parseWav(await synthesize(t)).pcm.length / 22050;
    const one = await secs('Hola.');
    const three = await secs('Hola. Soy Oriela, de Kalvo Digital. Te cuento qué suena ahora mismo y qué viene después.');
    expect(one).toBeGreaterThan(0.2);
    // Compares two lengths instead of fixing either one, because the exact duration depends on the
    // engine in use.
    expect(three).toBeGreaterThan(one * 3);
  });

  it('answers an unknown clip with 404', async () => {
    // The address has the right form and reaches the voice handler, so the 404 comes from the clip
    // lookup.
    expect((await fetch(`${served.base}/api/oriela/voice/${'0'.repeat(32)}.wav`)).status).toBe(404);
  });
});
