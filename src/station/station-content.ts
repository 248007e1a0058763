// Station content: the built-in week, its presenters and the picture tables of the station website.

export interface BuiltInRow {
  title: string;
  start: string;
  /**
   * Not always later than start when compared as text: the last row of the week runs from 21:00 to
   * 00:00, where 00:00 means the midnight that closes the day.
   */
  end: string;
  /**
   * Day numbers from 0 to 6. A show that airs on some days only shares its hour with rows that
   * list the other days.
   */
  days: number[];
  host: string;
  sub: string;
  /**
   * A path from the site root, without a host; mediaUrl puts the station's web base in front of
   * such a path.
   */
  banner: string;
  production?: string;
  studio?: string;
}

/**
 * One array shared by reference between the everyday rows and the filler, so changing it in place
 * would change them all.
 */
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
/**
 * In lower case this is a key of WEB_HOST_IMAGES; a new spelling needs a matching key there.
 */
const AUTOMIX = 'DJ Kalvo AutoMix';

/** Presenter of "Cree en ti" as the week lists it, and in full for the schedule screen. */
export const CREE_EN_TI_HOST = 'Marisa Llorens';
/**
 * No row carries this longer form; the week uses the short one. WEB_HOST_IMAGES has a key for
 * each.
 */
export const CREE_EN_TI_HOST_FULL = 'Marisa Llorens Ferrer';
/** The two voices of "Cavilando", by first name. */
export const CAVILANDO_HOSTS = 'Íñigo y Marisa';

/**
 * The rows cover each day from 00:00 to 00:00 without gap or overlap. The 17:00 hour is split
 * between three rows: days 0, 1, 4, 5 and 6, day 2, and day 3. Moving a day or an hour in one row
 * means adjusting its neighbours. The readonly type guards the list, not the rows inside it.
 */
export const LOCAL_SCHEDULE_ITEMS: readonly BuiltInRow[] = [
  { title: 'Kalvo Night Session', start: '00:00', end: '06:00', days: ALL_DAYS, host: AUTOMIX,
    sub: 'Sesión nocturna continua con los mejores hits para la madrugada.',
    banner: '/assets/programas/night_session_16x9.jpg', production: 'Kalvo · Kalvo Night Session' },
  { title: 'Good Morning Kalvo', start: '06:00', end: '13:00', days: ALL_DAYS, host: AUTOMIX,
    sub: 'El despertador musical de Kalvo Digital con energía positiva y los mejores hits para empezar el día.',
    banner: '/assets/programas/good_morning_16x9.jpg' },
  { title: 'Sobremesa Brisa', start: '13:00', end: '17:00', days: ALL_DAYS, host: AUTOMIX,
    sub: 'La sobremesa musical de Brisa Radio con una selección elegante para acompañar la tarde.',
    banner: '/assets/programas/sobremesa_16x9.jpg' },
  { title: 'Buenas tardes Brisa', start: '17:00', end: '18:00', days: [0, 1, 4, 5, 6], host: AUTOMIX,
    sub: 'Una hora de compañía musical en la recta final de la tarde.',
    banner: '/assets/programas/automix_16x9.jpg' },
  { title: 'Cree en ti', start: '17:00', end: '18:00', days: [2], host: CREE_EN_TI_HOST,
    sub: 'Espacio de reflexión y crecimiento personal para inspirar cada semana.',
    banner: '/assets/programas/creeenti_16x9.jpg', studio: 'Comunidad Valenciana' },
  { title: 'Cavilando', start: '17:00', end: '18:00', days: [3], host: CAVILANDO_HOSTS,
    sub: 'Conversaciones abiertas sobre ideas, actualidad y pensamiento crítico.',
    banner: '/assets/programas/cavilando_16x9.jpg' },
  { title: 'La Tarde de la Brisa', start: '18:00', end: '21:00', days: ALL_DAYS, host: AUTOMIX,
    sub: 'El tramo fuerte de la tarde en Kalvo Digital con música y actualidad.',
    banner: '/assets/programas/la_tarde_brisa_16x9.jpg' },
  { title: 'Prime Time Brisa', start: '21:00', end: '00:00', days: ALL_DAYS, host: AUTOMIX,
    sub: 'El prime time musical de la emisora con los mejores éxitos de la noche.',
    banner: '/assets/programas/prime_time_brisa_16x9.jpg' },
];

/** Where no row applies. */
export const FILLER_PROGRAM: BuiltInRow = {
  title: 'Kalvo Non-Stop', start: '00:00', end: '23:59', days: ALL_DAYS, host: AUTOMIX,
  sub: 'Música · continuidad', banner: '/assets/programas/kalvo_nonstop_16x9.jpg',
};

/**
 * Pairs of lower-case title and picture path, with several spellings for some shows. A picture
 * here can differ from the row's banner, as for "buenas tardes brisa", so a new picture may have
 * to be set in both places. One key keeps its commas and marks, which normTrack would fold away.
 */
export const WEB_PROGRAM_IMAGES: ReadonlyArray<readonly [string, string]> = [
  ['good morning kalvo', '/assets/programas/good_morning_16x9.jpg'],
  ['sobremesa brisa', '/assets/programas/sobremesa_16x9.jpg'],
  ['buenas tardes brisa', '/assets/programas/buenas_tardes_brisa_16x9.jpg'],
  ['la tarde de la brisa', '/assets/programas/la_tarde_brisa_16x9.jpg'],
  ['prime time brisa', '/assets/programas/prime_time_brisa_16x9.jpg'],
  ['kalvo night session', '/assets/programas/night_session_16x9.jpg'],
  ['night session', '/assets/programas/night_session_16x9.jpg'],
  ['cavilando', '/assets/programas/cavilando_16x9.jpg'],
  ['cree en ti', '/assets/programas/creeenti_oficial.png'],
  ['cree en ti, ¡si! · tu eres tu lider', '/assets/programas/creeenti_oficial.png'],
  ['kalvo automix', '/assets/programas/automix_16x9R2.jpg'],
  ['automix', '/assets/programas/automix_16x9R2.jpg'],
  ['kalvo non stop', '/assets/programas/kalvo_nonstop_16x9.jpg'],
  ['actualidad musical', '/assets/programas/actualidad_musical_16x9.jpg'],
];

/**
 * Keys are lower case but not fully folded: normTrack turns "m. llorens" into "m llorens", which
 * equals no key unless the key is folded too.
 */
export const WEB_HOST_IMAGES: ReadonlyArray<readonly [string, string]> = [
  ['oriela', '/assets/locutores/oriela.png'],
  ['oriela automix', '/assets/locutores/oriela.png'],
  ['dj kalvo automix', '/assets/locutores/oriela.png'],
  ['marisa llorens ferrer', '/assets/locutores/marisa_llorens.png'],
  ['marisa llorens', '/assets/locutores/marisa_llorens.png'],
  ['m. llorens', '/assets/locutores/marisa_llorens.png'],
  ['íñigo sáez', '/assets/locutores/inigo_saez.png'],
  ['inigo saez', '/assets/locutores/inigo_saez.png'],
];
