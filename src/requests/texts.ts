// The requests screen's own Spanish texts, kept together so the screen reads as one voice.

export const DEDICATION_LIMIT = 320;
export const RESULT_LIMIT = 8;

/**
 * `as const` makes each entry a read-only literal type at compile time only; nothing freezes the
 * object while the program runs.
 */
export const REQUEST_TEXTS = {
  screenOpening: 'Abriendo Peticiones · conexión segura…',
  screenCatalogCaught: 'Peticiones abiertas. El catálogo no respondió, pero la aplicación sigue estable.',
  catalogConnecting: 'Conectando con el catálogo maestro de Oriela Jukebox…',
  catalogUnavailable: 'No puedo consultar ahora mismo el catálogo de Kalvo. La pantalla sigue estable; vuelve a intentarlo en unos segundos.',
  catalogRefreshing: 'Actualizando catálogo maestro…',
  searchEmpty: 'Escribe o dicta un artista o una canción.',
  noMatchTitle: 'No he encontrado esa canción',
  noMatchText: 'Prueba con otro título o artista. También tienes el catálogo completo al final como alternativa.',
  choose: 'ELEGIR',
  noArtist: 'Kalvo Digital',
  noDedication: 'Sin dedicatoria',
  songChosenTitle: 'Canción seleccionada ✓',
  songChosenWithDedication: 'Tu dedicatoria ya está escrita; revísala.',
  songChosenWithoutDedication: 'Ahora puedes añadir una dedicatoria o continuar sin ella.',
  actionPending: 'Procesando…',
  defaultTitle: 'Canción',
} as const;

/** "Oriela Jukebox conectado · 480 de 512 canciones disponibles." when the station reports more. */
export function catalogConnected(count: number, total: number): string {
  // The total shows only when it is larger than the count: 480 and 512 give "480 de 512", while
  // 512 and 512, or a total of 0, give the count alone. A NaN total also fails the comparison and
  // is left out.
  return `Oriela Jukebox conectado · ${count}${total > count ? ` de ${total}` : ''} canciones disponibles.`;
}

export function dedicationCounter(length: number): string {
  // The length is printed as given and never capped, so 330 would read "330 / 320"; keeping within
  // the limit is up to the caller.
  return `${length} / ${DEDICATION_LIMIT} · La revisaré antes de enviarla a emisión.`;
}
