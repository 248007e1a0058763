// The assistant screen's own sentences and the quick questions, exactly as the listener reads them
// and as the Core receives them.

export const QUICK_QUESTIONS: Readonly<Record<string, string>> = {
  now: '¿Qué está sonando ahora mismo en Kalvo Digital?',
  next: '¿Qué programa o contenido viene después en Kalvo Digital?',
  today: '¿Cuál es la programación de hoy en Kalvo Digital?',
  tomorrow: '¿Cuál es la programación de mañana en Kalvo Digital?',
  onair: '¿Quién está en antena ahora mismo y qué programa está haciendo?',
  listeners: '¿Cuántos oyentes hay ahora mismo en Kalvo Digital?',
  shows: '¿Qué programas tiene Kalvo Digital y cuándo se emiten?',
  hosts: '¿Quiénes son los locutores y colaboradores de Kalvo Digital?',
  request: '¿Cómo puedo pedir una canción desde WaveDock?',
  dedicate: '¿Cómo puedo pedir o dedicar una canción desde Kalvo Digital?',
  requestdelay: 'Mi petición de canción está tardando. ¿Qué causas puede haber y qué debo hacer?',
  requestreject: 'Mi petición de canción ha sido rechazada. ¿Por qué puede ocurrir y cómo lo soluciono?',
  noaudio: 'WaveDock no reproduce audio. Guíame paso a paso para comprobar la señal, el teléfono y la conexión.',
  buffering: 'La emisión de Kalvo se corta o hace buffering. ¿Cómo puedo diagnosticarlo y solucionarlo?',
  background: 'El audio se detiene cuando minimizo WaveDock. ¿Qué debo revisar en Android y en la app?',
  metadata: 'La canción o los metadatos no cambian en WaveDock. ¿Qué puedo comprobar?',
  artwork: 'La carátula o imagen mostrada no corresponde con lo que suena. ¿Cómo lo soluciono?',
  reconnect: '¿Cómo puedo reconectar correctamente la emisión de Kalvo Digital en WaveDock?',
  mp3hls: '¿Qué diferencia hay entre MP3 y HLS en Kalvo Digital y cuál debo usar si tengo problemas?',
  wavedock: 'Explícame cómo se usa WaveDock y para qué sirve cada sección principal.',
  install: '¿Cómo instalo WaveDock de forma segura en Android?',
  update: '¿Cómo actualizo WaveDock a una versión nueva sin equivocarme de APK?',
  permissions: '¿Qué permisos o ajustes de Android puede necesitar WaveDock para funcionar correctamente?',
  noreply: 'Oriela no responde en WaveDock. Ayúdame a comprobar la conexión con Oriela Core.',
  novoice: 'Oriela responde por texto pero no habla. ¿Qué debo comprobar en el audio y la voz de Oriela Core?',
  web: 'La web de Kalvo Digital no funciona bien. ¿Qué comprobaciones puedo hacer y dónde pido soporte?',
  aggregators: 'Tengo problemas escuchando Kalvo en TuneIn, Alexa u otro agregador. ¿Qué debo comprobar?',
  services: '¿Cómo puedo comprobar si los servicios principales del Ecosistema Kalvo están operativos?',
  ecosystem: '¿Qué es el Ecosistema Kalvo y qué servicios están conectados con Oriela?',
  help: 'Necesito soporte técnico. Ayúdame a identificar mi problema con WaveDock o con el Ecosistema Kalvo y dime qué hacer.',
};
/**
 * A key missing from QUICK_QUESTIONS yields undefined at run time, although the Record type
 * promises a string. This sentence is a whole question by itself, kept outside the table so that
 * it has no key there.
 */
export const QUICK_FALLBACK = 'Hola Oriela, ¿en qué puedes ayudarme dentro del Ecosistema Kalvo?';

export const INITIAL_ANSWER = 'Hola. Soy Oriela, el asistente virtual de Kalvo Digital.';
export const INTRO_QUESTION = 'Hola Oriela. Preséntate brevemente a los oyentes de Kalvo Digital.';
export const DOCK_EMPTY = 'Oriela lista';
export const NO_DICTATION = 'El dictado directo no está disponible en esta compilación. Puedes usar el micrófono del teclado.';

/**
 * The const assertion gives each text a read-only literal type, so reassigning one is a compile
 * error. It freezes nothing at run time.
 */
export const STATUS = {
  sending: 'Enviando tu mensaje a Oriela…',
  done: 'Respuesta completada · lista para otra pregunta',
  ready: 'Respuesta lista',
  readyNoVoice: 'Respuesta lista · voz de Oriela Core no disponible temporalmente',
  timeout: 'Estoy tardando más de la cuenta. Inténtalo otra vez en unos segundos.',
  ttsServer: 'Tengo la respuesta, pero ahora mismo no puedo hablar.',
  http: 'No he podido completar la respuesta. Prueba otra vez.',
  offline: 'No consigo conectar ahora mismo. Inténtalo de nuevo en unos segundos.',
} as const;

export const BUBBLE_FAILED = 'No he podido completar la respuesta de Oriela Core. Inténtalo de nuevo en unos segundos.';
/**
 * Tells a failed voice apart from a failed connection: the server did answer, so the listener need
 * not go looking for a network fault.
 */
export const BUBBLE_TTS_SERVER = 'El servidor respondió, pero falló la generación de voz. El problema no es un corte de red.';

/** The status line while a question waits, from the seconds the client reports. */
export function progressStatus(seconds: number): string {
  // The bounds are exclusive and must stay in rising order, because the first true test returns.
  // So 1.9 gives this text, 2 already gives the next one and 5 the one after that.
  if (seconds < 2) return 'Enviando tu mensaje…';
  if (seconds < 5) return 'Oriela ya lo ha recibido · preparando respuesta…';
  if (seconds < 9) return 'Preparando la respuesta…';
  // Reached from 9 upwards. The number goes in as it comes: 12 reads "Sigo contigo · 12s" and 9.5
  // would read "9.5s", so whole seconds have to come from the caller.
  return `Sigo contigo · ${seconds}s`;
}

/**
 * Rows are tried from top to bottom and the first with a matching needle wins, so a code that fits
 * two rows takes the upper message. Needles must be in lower case, since micErrorMessage lowers
 * the code before comparing.
 */
const MIC_MESSAGES: [readonly string[], string][] = [
  [['permission_denied', 'not-allowed', 'insufficient_permissions'], 'Micrófono no autorizado. Concede permiso a WaveDock o usa el micrófono del teclado.'],
  [['timeout', 'speech_6'], 'El micrófono ha tardado demasiado. Puedes intentarlo otra vez o escribir.'],
  [['busy'], 'El micrófono está ocupado. Espera un instante y vuelve a intentarlo.'],
];
const MIC_GENERIC = 'No pude reconocer la voz. Puedes intentarlo otra vez o escribir.';

/** The status line for a microphone failure, from its code, error or name. */
export function micErrorMessage(error: unknown): string {
  // Null and undefined become an empty object, because reading a property from them would throw.
  const e = (error ?? {}) as { code?: unknown; error?: unknown; name?: unknown };
  // The first truthy field wins: { code: '', error: 'not-allowed' } is judged by its error.
  // String() lets a numeric code reach toLowerCase.
  const code = String(e.code || e.error || e.name || '').toLowerCase();
  // Needles match anywhere in the code, so 'SPEECH_6' gives the timeout message and
  // 'recognizer_busy' would give the busy one.
  for (const [needles, message] of MIC_MESSAGES) if (needles.some((n) => code.includes(n))) return message;
  // An empty code ends here too, as with null, a bare string or an object with none of the three
  // fields.
  return MIC_GENERIC;
}
