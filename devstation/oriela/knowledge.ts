// What Oriela knows: the station's live state (playout, listeners, the week the station API
// serves) and a help corpus for the listener's usual questions. Questions are matched by keywords
// on folded text, most specific topic first, so each of the app's quick questions lands on its own
// topic and free questions find the nearest one.
import type { PlayoutEntry, Station } from '../contract.ts';
import { currentFromGrid, DAY_KEYS, DAY_LONG, hourKey, madridTime, weekGrid, type Grid, type ScheduleRecord } from '../schedule.ts';

/**
 * A new topic needs either a text in HELP or a place among the live ones, that is in LIVE_TOPICS,
 * in the Exclude list of HELP and in the switch of liveAnswer. 'unknown' has no keywords; it is
 * what topicOf returns when nothing matches.
 */
export type Topic =
  | 'intro' | 'now' | 'next' | 'today' | 'tomorrow' | 'onair' | 'listeners' | 'shows' | 'hosts'
  | 'request' | 'dedicate' | 'requestdelay' | 'requestreject' | 'noaudio' | 'buffering' | 'background'
  | 'metadata' | 'artwork' | 'reconnect' | 'mp3hls' | 'wavedock' | 'install' | 'update' | 'permissions'
  | 'noreply' | 'novoice' | 'web' | 'aggregators' | 'services' | 'ecosystem' | 'help' | 'unknown';

/** Topics in matching order: the first whose keywords occur in the folded question wins. */
const MATCHERS: [Topic, string[]][] = [
  ['intro', ['presentate', 'quien eres', 'eres una persona', 'eres real']],
  ['requestdelay', ['tardando', 'tarda ', 'tarda?', 'retras']],
  ['requestreject', ['rechaz', 'denegad']],
  ['dedicate', ['dedica']],
  ['novoice', ['no habla', 'sin voz', 'no se oye a oriela']],
  ['noreply', ['oriela no responde', 'no contesta', 'oriela core']],
  ['background', ['minimiz', 'segundo plano', 'pantalla apagada']],
  ['buffering', ['buffering', 'se corta', 'cortes', 'se para']],
  ['noaudio', ['no reproduce', 'no se oye', 'no suena', 'sin sonido', 'no oigo']],
  ['metadata', ['metadato', 'no cambia']],
  ['artwork', ['caratula', 'imagen', 'portada']],
  ['reconnect', ['reconect']],
  ['mp3hls', ['hls', 'mp3']],
  ['update', ['actualiz', 'version nueva', 'apk']],
  ['install', ['instal', 'descargar wavedock']],
  ['permissions', ['permiso', 'bateria']],
  ['aggregators', ['tunein', 'alexa', 'agregador']],
  ['web', ['la web', 'pagina web', 'sitio web']],
  ['services', ['operativ', 'estado de los servicios', 'estado de servicios', 'caido']],
  ['help', ['soporte', 'necesito ayuda', 'ayudame a identificar']],
  ['ecosystem', ['ecosistema']],
  ['wavedock', ['se usa wavedock', 'cada seccion', 'usar wavedock', 'que es wavedock']],
  ['request', ['pedir', 'peticion', 'solicitar']],
  ['hosts', ['locutor', 'colaborador', 'presentador']],
  ['shows', ['que programas', 'programas tiene', 'cuando se emiten', 'parrilla']],
  ['tomorrow', ['manana']],
  ['today', ['hoy', 'programacion']],
  ['onair', ['en antena', 'quien esta', 'en directo']],
  ['listeners', ['oyentes', 'cuantos', 'audiencia', 'escuchando ahora']],
  ['next', ['despues', 'siguiente', 'viene ahora', 'proxima']],
  ['now', ['sonando', 'suena', 'que cancion', 'que tema', 'ahora mismo']],
  // A bare greeting gets her introduction; a greeting before a question is matched above.
  ['intro', [' hola ', ' hola,', ' hola.', 'buenas', 'buenos dias']],
];

/**
 * Decomposing first splits an accented letter into its base and a combining mark, which the next
 * step can then remove: "Mañana" becomes "manana" and "Qué" becomes "que". The keywords in
 * MATCHERS are compared without folding, so they must already be written in lower case, without
 * accents and with single spaces.
 */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Keywords match anywhere in the text, even inside a longer word, so the order of MATCHERS settles
 * the overlaps. "La programación de mañana" contains keywords of both 'today' and 'tomorrow', and
 * gives 'tomorrow' because that row stands first.
 */
export function topicOf(question: string): Topic {
  // fold trims the ends, so the spaces are put back for keywords that carry their own, such as '
  // hola '. Without them a question consisting only of "Hola" would not match.
  const q = ` ${fold(question)} `;
  for (const [topic, words] of MATCHERS) if (words.some((w) => q.includes(w))) return topic;
  // An empty or blank question also ends here.
  return 'unknown';
}

/** Topics answered from the live state; these answers also carry a viseme timeline. */
export const LIVE_TOPICS: ReadonlySet<Topic> = new Set(['now', 'next', 'today', 'tomorrow', 'onair', 'listeners', 'shows', 'hosts']);

/**
 * The type makes the compiler demand a text for every topic not excluded. The excluded names must
 * stay the same as those in LIVE_TOPICS: answer casts the topic before looking it up here, so a
 * topic missing from both would compile and yield an undefined reply.
 */
const HELP: Record<Exclude<Topic, 'now' | 'next' | 'today' | 'tomorrow' | 'onair' | 'listeners' | 'shows' | 'hosts'>, string> = {
  intro:
    'Hola, soy Oriela, la asistente virtual de Kalvo Digital. Te cuento qué suena, qué programas vienen, te ayudo a pedir y dedicar canciones y te echo una mano si la app da guerra. No soy una persona, pero estoy aquí para ti a cualquier hora.',
  request:
    'Para pedir una canción entra en PETICIONES, busca por título o artista, pulsa ELEGIR en la que quieras, añade si quieres una dedicatoria y pulsa ENVIAR PETICIÓN. Te iré contando cada paso hasta que suene en antena.',
  dedicate:
    'Elige la canción en PETICIONES y escribe tu dedicatoria en el recuadro, hasta 320 caracteres. Yo la presento en antena antes de la canción. No pongas enlaces, teléfonos ni correos: por seguridad no puedo emitirlos.',
  requestdelay:
    'Tu petición espera su hueco: primero preparo la presentación, luego entra en la cola y suena cuando termina lo que está en antena. Si la canción ha sonado hace poco, espera el margen de repetición. No la envíes otra vez: sigue registrada y la verás avanzar en la tarjeta de seguimiento.',
  requestreject:
    'Una petición se rechaza si la dedicatoria lleva enlaces, datos de contacto o palabras que no podemos emitir, si la canción ya no está en el catálogo o si tienes tres peticiones esperando. Cambia la dedicatoria, actualiza el catálogo o espera a que suene alguna y vuelve a intentarlo.',
  noaudio:
    'Vamos paso a paso: comprueba que el volumen del teléfono está subido y que no tienes el modo silencio; pulsa PLAY y espera unos segundos; revisa que tienes conexión por wifi o datos; y si sigue sin sonar, cierra WaveDock y ábrelo otra vez. La señal de Kalvo Digital suele estar en el aire las 24 horas.',
  buffering:
    'Los cortes suelen venir de la conexión. Prueba a acercarte al wifi o a cambiar entre wifi y datos, cierra las apps que descargan en segundo plano y comprueba la cobertura. WaveDock se reconecta solo cuando la señal vuelve.',
  background:
    'Si el audio se para al minimizar, revisa en los ajustes de Android que WaveDock no tiene restringida la batería y que puede funcionar en segundo plano. Algunos teléfonos cierran las apps para ahorrar energía: marca WaveDock como app sin optimizar.',
  metadata:
    'La canción en pantalla se actualiza cada pocos segundos desde el servidor de la emisora. Si no cambia, comprueba tu conexión y espera al siguiente refresco; si sigue igual, cierra y abre WaveDock.',
  artwork:
    'La carátula llega junto a los datos de la canción. Si no corresponde, suele ser un retraso de unos segundos respecto al audio: espera al siguiente refresco y se corregirá sola.',
  reconnect:
    'Para reconectar pulsa PAUSA y después PLAY. Si no vuelve, comprueba la conexión, cierra WaveDock del todo y ábrelo de nuevo: se conectará al punto en directo de la emisión.',
  mp3hls:
    'MP3 es una emisión continua, sencilla y compatible con casi todo; HLS llega en trocitos y se adapta mejor a redes cambiantes. En WaveDock usamos la señal MP3 en directo; si tienes problemas, prueba otra red antes de cambiar nada.',
  wavedock:
    'WaveDock es la app de Kalvo Digital. En INICIO escuchas la radio y ves qué suena; en PROGRAMACIÓN tienes la semana; en HISTORIAL las últimas canciones; en PETICIONES pides y dedicas canciones; y conmigo, en ORIELA, resuelves dudas.',
  install:
    'Instala WaveDock solo desde la web oficial de Kalvo Digital o la tienda que indica la emisora. Si Android te pide permiso para instalar apps de origen desconocido, concédelo solo a esa descarga y quítalo después.',
  update:
    'Para actualizar, descarga la versión nueva desde la sección de apps de la web oficial de Kalvo Digital e instálala encima de la actual: conservarás tus datos. Comprueba en Acerca de qué versión tienes antes y después.',
  permissions:
    'WaveDock necesita conexión a internet, reproducción en segundo plano y, si quieres dictar, permiso de micrófono. Conviene quitar la optimización de batería para que la radio no se corte con la pantalla apagada.',
  noreply:
    'Si no te respondo, comprueba tu conexión y vuelve a preguntar en unos segundos. WaveDock prueba varias rutas hasta Oriela Core; si ninguna responde, puede ser una incidencia temporal del servicio.',
  novoice:
    'Si me lees pero no me oyes, sube el volumen multimedia, quita el modo silencio y pulsa ESCUCHAR A ORIELA. A veces la voz tarda un momento en descargarse; si falla, el texto de la respuesta sigue siendo válido.',
  web:
    'Si la web de Kalvo Digital no carga bien, prueba a recargarla, borra la caché del navegador o usa otra red. Si el problema sigue, escríbenos desde la página de contacto de la web para que el equipo lo revise.',
  aggregators:
    'En TuneIn, Alexa u otros agregadores busca Kalvo Digital por su nombre. Si no suena allí pero sí en WaveDock, el problema está en el agregador: prueba a quitarla de favoritos y añadirla de nuevo.',
  services:
    'Puedes ver el estado de los servicios en Acerca de, con la comprobación de servicios: revisa la emisión, los datos de la canción, la programación, el catálogo y a mí, Oriela Core. Si todo sale en verde, el problema está en tu conexión.',
  ecosystem:
    'El Ecosistema Kalvo une la emisora Kalvo Digital, su web, la app WaveDock, el jukebox de peticiones y a mí, Oriela, que atiendo a los oyentes en todos ellos con la misma voz y la misma información.',
  help:
    'Cuéntame qué te pasa: si no se oye la radio, si se corta, si tu petición no avanza o si no te respondo. Te guío paso a paso, y si no lo resolvemos, en la web tienes el contacto del soporte humano de Kalvo.',
  unknown:
    'No estoy segura de haberte entendido. Puedo decirte qué suena, qué viene después, la programación de hoy y de mañana, quién está en antena y cuántos oyentes hay, y ayudarte a pedir canciones o con la app.',
};

/**
 * One snapshot is passed to the whole answer, so the song, the time left and the programme in a
 * sentence all refer to the same moment.
 */
export interface LiveState {
  now: number;
  current: PlayoutEntry;
  next: PlayoutEntry;
  listeners: number;
  grid: Grid;
}

/**
 * The now argument sets the clock for the time left and for the programme slot; the playout
 * entries and the listener count are whatever the station reports at the time of the call.
 */
export function liveState(station: Station, now = Date.now()): LiveState {
  const override = station.options.scheduleOverride;
  // Only an object counts as a changed programme; null or a plain value leaves the normal week in
  // place.
  const grid = override && typeof override === 'object' ? scheduleGrid(now, override as Record<string, unknown>) : weekGrid();
  return { now, current: station.playout.current(), next: station.playout.next(), listeners: station.listeners(), grid };
}

/** The week as /api/schedule serves it, including a changed programme laid over the current slot. */
function scheduleGrid(now: number, override: Record<string, unknown>): Grid {
  const t = madridTime(now);
  // The slot is looked up in the unchanged week, because its start and end decide which hours the
  // override covers.
  const base = currentFromGrid(weekGrid(), t).current;
  const hours: number[] = [];
  // Collects the hours from the start up to but not including the end: a slot from 10:00 to 13:00
  // gives 10, 11 and 12. The step wraps from 23 to 0, and the limit of 24 ends the loop if no hour
  // key equals the end.
  for (let h = Number(base.start.slice(0, 2)); hourKey(h) !== base.end && hours.length < 24; h = (h + 1) % 24) hours.push(h);
  // A slot whose start equals its end yields no hours, so the override is then laid over the
  // current hour alone.
  return weekGrid({ weekday: t.weekday, hours: hours.length ? hours : [t.hour], fields: override });
}

/**
 * The result is a noun phrase that the callers place in the middle of a sentence, so it has no
 * capital or full stop. A song without an artist is named by title only.
 */
function entryText(e: PlayoutEntry): string {
  if (e.item.kind === 'voice') return 'una presentación mía de una petición de los oyentes';
  const s = e.item.song;
  return s.artist ? `«${s.title}», de ${s.artist}` : `«${s.title}»`;
}

/**
 * Rounds to the nearest minute: 29 seconds gives "menos de un minuto", 30 seconds "un minuto" and
 * 90 seconds "2 minutos".
 */
function minutesText(ms: number): string {
  const min = Math.round(ms / 60000);
  if (min < 1) return 'menos de un minuto';
  return min === 1 ? 'un minuto' : `${min} minutos`;
}

/**
 * Start and end are hour keys as hourKey writes them, with the end exclusive; they are both
 * compared and spoken as they stand.
 */
interface Slot {
  start: string;
  end: string;
  title: string;
  host: string;
}

/** A day's programmes, merging the hours a programme spans. */
export function daySlots(grid: Grid, weekday: number): Slot[] {
  // Brings any whole number into 0..6, negative ones included: 8 becomes 1 and -1 becomes 6. A
  // single remainder would leave -1 negative and find no day.
  const day = DAY_KEYS[((weekday % 7) + 7) % 7]!;
  const slots: Slot[] = [];
  for (let h = 0; h < 24; h++) {
    const p = grid[hourKey(h)]?.[day];
    // An empty hour adds nothing, and since the previous slot's end then no longer meets the next
    // hour, the same title after a gap starts a new slot.
    if (!p) continue;
    const last = slots[slots.length - 1];
    // The same title at 10 and 11 becomes one slot from 10 to 12. Only the title and the adjacency
    // are compared, so a change of host within the run is not seen and the first hour's host is
    // kept.
    if (last && last.title === p.title && last.end === hourKey(h)) last.end = hourKey(h + 1);
    else slots.push({ start: hourKey(h), end: hourKey(h + 1), title: p.title, host: p.host });
  }
  // The scan covers a single day, so a programme running past midnight appears as a separate slot
  // in each day's list.
  return slots;
}

function slotList(slots: Slot[]): string {
  return slots.map((s) => `de ${s.start} a ${s.end}, «${s.title}»`).join('; ');
}

/**
 * Carries its own leading space so that it can follow a closing quotation mark directly, and
 * vanishes entirely when there is no host.
 */
function withHost(p: Pick<ScheduleRecord, 'host'>): string {
  return p.host ? ` con ${p.host}` : '';
}

/**
 * Expects a topic from LIVE_TOPICS, which answer checks before calling.
 */
function liveAnswer(topic: Topic, live: LiveState): string {
  const t = madridTime(live.now);
  // Derived from the snapshot's grid and not from a fresh week, so a changed programme shows up in
  // the answers too.
  const sched = currentFromGrid(live.grid, t);
  const cur = sched.current;
  // Serves both as the time left of the current entry and as the wait until the next one. It is
  // held at zero in case the entry has already ended by the snapshot's clock.
  const remaining = Math.max(0, live.current.endsAt - live.now);
  switch (topic) {
    case 'now':
      // The verb uses the same rounding as minutesText so that the two agree: 80 seconds rounds to
      // 1 and gives "queda un minuto", 100 seconds rounds to 2 and gives "quedan 2 minutos".
      return `Ahora mismo suena ${entryText(live.current)} en Kalvo Digital; ${Math.round(remaining / 60000) <= 1 ? 'queda' : 'quedan'} ${minutesText(remaining)}. Estás escuchando «${cur.title}»${withHost(cur)}.`;
    case 'next': {
      // With no following programme this stays empty and the reply ends after the song.
      const prog = sched.next ? ` En la programación, a las ${sched.next.start} empieza «${sched.next.title}»${withHost(sched.next)}.` : '';
      return `Después viene ${entryText(live.next)}, dentro de ${minutesText(remaining)}.${prog}`;
    }
    case 'today':
      return `Hoy, ${DAY_LONG[t.day].toLowerCase()}, en Kalvo Digital: ${slotList(daySlots(live.grid, t.weekday))}. Ahora estamos en «${cur.title}».`;
    case 'tomorrow': {
      // Wraps at the end of the week, so index 6 is followed by 0.
      const wd = (t.weekday + 1) % 7;
      return `Mañana, ${DAY_LONG[DAY_KEYS[wd]!].toLowerCase()}, en Kalvo Digital: ${slotList(daySlots(live.grid, wd))}.`;
    }
    case 'onair':
      return `Ahora está en antena «${cur.title}», de ${cur.start} a ${cur.end}${withHost(cur)}. ${cur.sub} Y suena ${entryText(live.current)}.`;
    case 'listeners': {
      const n = live.listeners;
      if (n === 0) return 'Ahora mismo no cuento a nadie conectado a la señal en directo de Kalvo Digital. ¡Dale al PLAY y sé el primero!';
      return n === 1
        ? 'Ahora mismo hay 1 oyente conectado a la señal en directo de Kalvo Digital.'
        : `Ahora mismo hay ${n} oyentes conectados a la señal en directo de Kalvo Digital.`;
    }
    case 'shows': {
      // Keyed by title, so a programme is listed once however many days it airs, with the hours of
      // the first slot found. Different hours on a later day are not mentioned.
      const seen = new Map<string, Slot>();
      // Counting from 1 to 7 and taking the remainder visits index 1 first and index 0 last, which
      // sets both the order of the list and which day's hours win. Starting at 0 would change the
      // reply.
      for (let wd = 1; wd <= 7; wd++) for (const s of daySlots(live.grid, wd % 7)) if (!seen.has(s.title)) seen.set(s.title, s);
      const list = [...seen.values()].map((s) => `«${s.title}» de ${s.start} a ${s.end}`).join('; ');
      return `Estos son los programas de Kalvo Digital: ${list}. Hoy estamos en «${cur.title}».`;
    }
    case 'hosts': {
      // A Set drops repeated names and keeps the order in which they were first met, so the
      // sentence stays the same as long as the grid does. Slots without a host are skipped, which
      // avoids an empty name between commas.
      const hosts = new Set<string>();
      for (let wd = 0; wd < 7; wd++) for (const s of daySlots(live.grid, wd)) if (s.host) hosts.add(s.host);
      return `En Kalvo Digital te acompañan ${[...hosts].join(', ')}. Y yo, Oriela, a cualquier hora.`;
    }
    default:
      // Every topic now in LIVE_TOPICS has its own case above; this catches one added to the set
      // without a case.
      return HELP.unknown;
  }
}

export interface Answer {
  topic: Topic;
  reply: string;
  live: boolean;
}

/**
 * The topic is settled first and decides the source of the reply: live topics are composed from
 * the snapshot, all others are fixed texts that ignore it. Nothing is fetched here, so the caller
 * must supply a fresh snapshot for the figures to be current.
 */
export function answer(question: string, live: LiveState): Answer {
  const topic = topicOf(question);
  if (LIVE_TOPICS.has(topic)) return { topic, reply: liveAnswer(topic, live), live: true };
  return { topic, reply: HELP[topic as keyof typeof HELP], live: false };
}
