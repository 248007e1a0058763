// The station website's part the app relies on: programme and presenter pictures, logos, the
// contact, privacy and apps pages, and the latest-version record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route, StationPlugin } from './contract.ts';
import type { CoreStation } from './core-station.ts';
import { drawPicture, PictureCache, seedOf, type PictureStyle } from './pictures.ts';
import { escapeHtml, sendBytes, sendJson, sendText } from './http-util.ts';
import { PICTURE_CACHE, sendRepresentation } from './http-cache.ts';

/**
 * One cache for the whole module, so stations running in the same process share it. The size and
 * style are part of each key, which keeps two renderings of one name apart.
 */
const pictures = new PictureCache(100);

// Any plain file name in these folders is drawn on demand, so the app's picture tables and the
// station content they name (presenters, licence logo) need no list kept in step here.
const PICTURE = /^\/assets\/(programas|locutores|licencias|logos)\/([\w-]{1,80})\.(png|jpe?g)$/;
/**
 * The route for these two files repeats their names in its own pattern, so a path added here is
 * not served until that pattern has it too.
 */
export const LOGO_PATHS = ['/assets/kalvo-logo-new.png', '/assets/showbg_creeenti.png'];
/** The collecting society's logo on the licence card. */
export const LICENCE_LOGO_PATH = '/assets/licencias/licencia-webcasting.png';

/**
 * The keys must match the folder names in PICTURE. The handler looks a folder up without a check,
 * so one that is only in the pattern would throw on the first request.
 */
const SIZES: Record<string, [number, number, PictureStyle]> = {
  programas: [640, 360, 'banner'],
  locutores: [320, 320, 'portrait'],
  licencias: [240, 120, 'logo'],
  logos: [256, 256, 'logo'],
};

/**
 * The drawing is seeded from the key alone. For `/assets/locutores/ana.jpg` the key is
 * `locutores/ana` and the cache entry is `locutores/ana:320x320:portrait`; `ana.png` gives the
 * same key, and so the same picture.
 */
function picture(req: IncomingMessage, res: ServerResponse, key: string, w: number, h: number, style: PictureStyle): Promise<void> {
  const png = pictures.get(`${key}:${w}x${h}:${style}`, () => drawPicture(seedOf(key), w, h, style));
  // Drawn as PNG whatever the extension; the content type tells the browser what it gets.
  return sendRepresentation(req, res, { type: 'image/png', body: png, cacheControl: PICTURE_CACHE });
}

/**
 * Everything is blocked except what page() uses: its inline style block, which a browser would
 * ignore without 'unsafe-inline', and the logo from the same origin. A script, a web font or a
 * form added to a page would need a change here.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * The title is escaped in both places where it appears, but the body goes in as it is. It must
 * therefore be finished HTML; the callers here pass only constants from this module.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kalvo Digital</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d2230}
header{display:flex;gap:1rem;align-items:center}header img{width:56px;height:56px;border-radius:50%}h1{font-size:1.5rem}
nav a{margin-right:1rem}footer{margin-top:3rem;font-size:.85rem;color:#667}</style></head>
<body><header><img src="/assets/kalvo-logo-new.png" alt="Kalvo Digital"><div><strong>Kalvo Digital</strong><br>La radio abierta</div></header>
<nav><a href="/pages/servicios/contacto.html">Contacto</a><a href="/pages/servicios/apps.html">Apps</a><a href="/pages/legal/privacidad.html">Privacidad</a></nav>
<main><h1>${escapeHtml(title)}</h1>${body}</main>
<footer>Kalvo Digital · Brisa Radio España · emisora local de desarrollo</footer></body></html>`;
}

/**
 * Keyed by the exact pathname. The route's pattern accepts these three paths and the handler takes
 * the entry without a check, so a new page needs both an entry here and a wider pattern, plus a
 * link in page()'s navigation if it is to be found from there.
 */
export const PAGES: Record<string, { title: string; body: string }> = {
  '/pages/servicios/contacto.html': {
    title: 'Contacto y soporte',
    body: `<p>¿Tienes una duda sobre la app WaveDock, una petición que no ha sonado o una sugerencia para la programación? Escríbenos.</p>
<ul><li>Correo: <a href="mailto:soporte@kalvo.example">soporte@kalvo.example</a></li><li>Horario de atención: de lunes a viernes, de 10:00 a 18:00 (hora de Madrid).</li></ul>
<p>Si nos escribes por un problema con la app, indica el número de compilación que aparece en la pantalla KALVO.</p>`,
  },
  '/pages/legal/privacidad.html': {
    title: 'Política de privacidad',
    body: `<p>Kalvo Digital trata los datos mínimos necesarios para emitir y para atender tus peticiones de canciones.</p>
<h2>Qué datos tratamos</h2><ul><li>Las peticiones que envías: la canción elegida, la dedicatoria y un identificador de sesión anónimo.</li>
<li>Las preguntas que haces a Oriela, para responderte.</li><li>Datos técnicos de conexión a la emisión, para contar oyentes.</li></ul>
<h2>Para qué</h2><p>Para emitir tu petición, moderar dedicatorias y mejorar el servicio. No vendemos tus datos ni los cedemos a terceros.</p>
<h2>Tus derechos</h2><p>Puedes pedir acceso, rectificación o supresión escribiendo a <a href="mailto:privacidad@kalvo.example">privacidad@kalvo.example</a>.</p>`,
  },
  '/pages/servicios/apps.html': {
    title: 'Apps de Kalvo Digital',
    body: `<p>Escucha Kalvo Digital donde quieras con <strong>WaveDock</strong>, nuestra app para Android: emisión en directo, programación semanal, peticiones de canciones y Oriela, la asistente de la emisora.</p>
<p>La versión más reciente se publica en esta misma web.</p>`,
  },
};

/**
 * How /wavedock/latest.json names its build number: `versionCode` as a number (the default),
 * `version_code` as a text of digits (as some publishing tools write it), `build` as a number, or
 * `none` (a document without any build number).
 */
export const LATEST_SHAPES = ['versionCode', 'version_code', 'build', 'none'] as const;
export type LatestShape = (typeof LATEST_SHAPES)[number];

/**
 * With a versionCode of 35, the shape `version_code` gives the text "35", `build` gives the number
 * 35, and `none` leaves the field out. Any other value, undefined included, falls through to
 * `versionCode` as a number. The name, channel and address are the same in each shape.
 */
export function latestDocument(shape: unknown, versionCode: number, appsPage: string): Record<string, unknown> {
  const doc: Record<string, unknown> = { versionName: 'WaveDock 3.5', channel: 'RC FINAL · Android', url: appsPage };
  if (shape === 'version_code') doc.version_code = String(versionCode);
  else if (shape === 'build') doc.build = versionCode;
  else if (shape !== 'none') doc.versionCode = versionCode;
  return doc;
}

/** The website's runtime settings (POST /__station/config): `latestShape`. */
export function configureWebSite(options: Record<string, unknown>, patch: Record<string, unknown>): void {
  // An unknown shape is ignored without an error and the current one stays. The options object is
  // changed in place, and the latest.json handler reads it on every request, so a new shape shows
  // in the next answer.
  if (LATEST_SHAPES.includes(patch.latestShape as LatestShape)) options.latestShape = patch.latestShape;
}

export const webRoutes: StationPlugin = (station) => {
  const s = station as CoreStation;
  // Only fills a gap: a shape already given in the station's options is kept.
  s.options.latestShape ??= 'versionCode';
  const routes: Route[] = [
    {
      methods: ['GET', 'HEAD'],
      path: PICTURE,
      origins: ['web'],
      handler: (req, res, ctx) => {
        // The route is matched with this same pattern, so exec is expected to find a match.
        // PICTURE has no `g` flag and therefore keeps no position between requests; with one,
        // repeated calls could fail on a valid path.
        const [, folder, name] = PICTURE.exec(ctx.url.pathname)!;
        const [w, h, style] = SIZES[folder!]!;
        return picture(req, res, `${folder}/${name}`, w, h, style);
      },
    },
    {
      methods: ['GET', 'HEAD'],
      path: /^\/assets\/(?:kalvo-logo-new|showbg_creeenti)\.png$/,
      origins: ['web'],
      handler: (req, res, ctx) => {
        // Only two paths reach this handler, and only `kalvo-logo-new` contains "logo": it becomes
        // a 512 by 512 logo, while `showbg_creeenti` becomes a 640 by 360 banner. The key here is
        // the full path with its extension, unlike the folder pictures.
        const logo = ctx.url.pathname.includes('logo');
        return picture(req, res, ctx.url.pathname, logo ? 512 : 640, logo ? 512 : 360, logo ? 'logo' : 'banner');
      },
    },
    {
      methods: ['GET', 'HEAD'],
      path: '/wavedock/latest.json',
      origins: ['web'],
      handler: (_req, res) => sendJson(res, 200, latestDocument(s.options.latestShape, s.options.versionCode, s.origins.web + '/pages/servicios/apps.html')),
    },
    {
      methods: ['GET', 'HEAD'],
      path: /^\/pages\/(?:servicios\/(?:contacto|apps)|legal\/privacidad)\.html$/,
      origins: ['web'],
      handler: (req, res, ctx) => {
        const p = PAGES[ctx.url.pathname]!;
        const html = page(p.title, p.body);
        // HEAD goes through sendBytes, which is handed the request and so can see the method;
        // sendText gets only the response. Both branches must keep the same content type and
        // policy, so that a HEAD describes what a GET would send.
        if (req.method === 'HEAD') return sendBytes(req, res, 'text/html; charset=utf-8', Buffer.from(html), { 'Content-Security-Policy': PAGE_CSP });
        sendText(res, 200, 'text/html; charset=utf-8', html, { 'Content-Security-Policy': PAGE_CSP });
      },
    },
  ];
  // The website's home, where it does not share its origin with the app's page.
  if (s.origins.web !== s.origins.page) {
    // Added only when the origins differ; on a shared origin this route would compete with the
    // app's page for `/`.
    routes.push({
      methods: ['GET', 'HEAD'],
      path: '/',
      origins: ['web'],
      handler: (req, res) =>
        sendBytes(req, res, 'text/html; charset=utf-8', Buffer.from(page('Kalvo Digital', '<p>La radio abierta. Escúchanos en directo con la app WaveDock.</p>')), { 'Content-Security-Policy': PAGE_CSP }),
    });
  }
  return routes;
};
