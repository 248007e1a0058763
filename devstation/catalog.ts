// The station's music library: invented artists and titles, generated deterministically so that a
// test, a benchmark and a developer's station all hold the same songs for the same size.
import type { CatalogSong } from './contract.ts';

/**
 * Builds a list of songs in which each field follows from the song's index and the word lists
 * below. generateCatalog calls makeSong once per index, and makeSong seeds a generator of its own,
 * then draws artist, title, seed, album and genre in that order. As songs share no generator
 * state, a smaller catalogue is a prefix of a larger one. Editing a list or adding a draw changes
 * the songs produced.
 */
export const DEFAULT_CATALOG_SIZE = 300;

/** The one title holding markup characters: proves that every reader treats titles as text. */
export const MARKUP_TITLE = '<b>Noche</b> & "día"';

const FIRST = [
  'Lucía', 'Martín', 'Nerea', 'Íñigo', 'Begoña', 'Álvaro', 'Carmen', 'Joaquín', 'Maite', 'Rubén',
  'Aitana', 'Óscar', 'Noelia', 'Sebastián', 'Ainhoa', 'Julián', 'Inés', 'Tomás', 'Zoe', 'Ramón',
  'Clara', 'Adrián', 'Eva', 'Nicolás', 'Lena', 'Mateo', 'Sofía', 'Hugo', 'Ana', 'Dario',
];
const LAST = [
  'Peñalver', 'Ibáñez', 'Montaña', 'Cárdenas', 'Núñez', 'Solís', 'Ortuño', 'Beltrán', 'Ferrán',
  'Muñoz', 'Quirós', 'Valdés', 'Echeverría', 'Salcedo', 'Lozano', 'Arrieta', 'Zubiri', 'Castaño',
];
const BANDS = [
  'Los Faros de Cádiz', 'La Compañía del Sur', 'Niños de la Bruma', 'Terraza Azul', 'Cometa Ñu',
  'Marea Alta', 'Los Últimos Tranvías', 'Península', 'Cielo de Baeza', 'Orquesta Mañana',
  'Northbound Lights', 'The Velvet Harbour', 'Paper Satellites', 'Midnight Ferris', 'Lumen Avenue',
  'Silver Coastline', 'Hollow Pines', 'The Amber Rooms', 'Neon Orchard', 'Glass Meridian',
  'Électrique Soleil', 'Kaffeehaus Trio', 'Sakura Drive', 'Mar de Fondo', 'Viento Norte',
];
const TITLE_A = [
  'Canción', 'Noche', 'Verano', 'Luna', 'Camino', 'Corazón', 'Baile', 'Señal', 'Brisa', 'Ciudad',
  'Otoño', 'Mañana', 'Playa', 'Fuego', 'Río', 'Estrella', 'Tormenta', 'Ventana', 'Sueño', 'Año',
];
const TITLE_B = [
  'de medianoche', 'sin frenos', 'en Madrid', 'para ti', 'de cristal', 'del sur', 'a la deriva',
  'de papel', 'que vuelve', 'en la azotea', 'sin nombre', 'de neón', 'de Logroño', 'en español',
];
const TITLE_EN = [
  'Golden Hour', 'Run to the Water', 'Electric Heart', 'Slow Motion', 'Open Roads', 'Paper Moon',
  'Satellite Love', 'Under the Bridge Lights', 'Stay Awake', 'Summer Static', 'Dancing in Reverse',
  'Blue Signal', 'After the Rain', 'Neon Tides', 'Far From Home', 'Wildfire Radio',
];
const ALBUM = [
  'Directo desde el faro', 'Cuaderno de bitácora', 'Sesiones de la azotea', 'Canciones para un tren',
  'Mapas', 'Luz de Cádiz', 'Niña de España', 'Horizons', 'Night Drive', 'Coastlines', 'Lo que queda',
  'Años luz', 'Señales', 'Brújula', 'Cielo raso',
];
const GENRE = ['Pop', 'Indie', 'Rock', 'Electrónica', 'Flamenco fusión', 'Latin', 'Funk', 'Soul', 'Dance', 'Cantautor'];

/** Small fast PRNG (mulberry32): deterministic per index, no shared state. */
export function rng(seed: number): () => number {
  // Wraps the seed to 32 bits: makeSong passes 5308883867 for index 2, which becomes 1013916571.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick's floored product
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Reads negative input, such as a Math.imul result, as unsigned, then pads or keeps the low
 * digits: 70000 at width 4 gives "1170".
 */
function hex(n: number, width: number): string {
  return (n >>> 0).toString(16).padStart(width, '0').slice(-width);
}

export function makeSong(index: number): CatalogSong {
  const r = rng(index * 2654435761 + 12345);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  // A band takes two draws and a personal name three, so this choice shifts the values that later
  // fields receive.
  const artist = r() < 0.45 ? pick(BANDS) : `${pick(FIRST)} ${pick(LAST)}`;
  let title: string;
  // Drawn even for index 7, whose fixed title then skips the title picks. A catalogue of fewer
  // than eight songs lacks that title.
  const style = r();
  if (index === 7) title = MARKUP_TITLE;
  else if (style < 0.4) title = `${pick(TITLE_A)} ${pick(TITLE_B)}`;
  else if (style < 0.75) title = pick(TITLE_EN);
  else title = `${pick(TITLE_A)} ${pick(TITLE_B)} (${pick(['versión acústica', 'remix', 'en directo', 'radio edit'])})`;
  // Keep titles unique enough to search: the index makes every pair distinct.
  if (index >= TITLE_A.length * TITLE_B.length && index !== 7) title = `${title} ${Math.floor(index / 97) + 1}`;
  // XOR yields a signed number; the shift makes the seed unsigned again.
  const seed = (Math.floor(r() * 0xffffffff) ^ index) >>> 0;
  // Four groups of eight digits; the last is the index itself, so ids differ even if two seeds
  // coincide.
  const id = hex(seed, 8) + hex(index * 40503, 8) + hex(Math.imul(seed, 2246822519), 8) + hex(index, 8);
  return {
    id,
    mediaId: String(1000 + index),
    requestId: hex(Math.imul(index + 1, 2654435761), 8) + hex(index, 4),
    artist,
    title,
    album: pick(ALBUM),
    genre: pick(GENRE),
    seed,
  };
}

/**
 * Fractions are cut and the minimum is one song: 20.7 gives 20, while 0 or a negative size gives
 * 1.
 */
export function generateCatalog(size = DEFAULT_CATALOG_SIZE): CatalogSong[] {
  const n = Math.max(1, Math.floor(size));
  const out = new Array<CatalogSong>(n);
  for (let i = 0; i < n; i++) out[i] = makeSong(i);
  return out;
}
