// The build record and the configuration record. Both are fixed when the app script loads; the
// origins come from the build (vite.config.ts) so one bundle talks only to the station it was
// built for.

import { publishHandle, type BuildRecord, type WdConfig } from '../common/globals';

export interface OriginSettings {
  WAVEDOCK_BASE: string;
  WEB_BASE: string;
  API_BASE: string;
  AZURA_BASE: string;
}

export const WD_BUILD: BuildRecord = Object.freeze({
  version: '3.5',
  label: 'WaveDock 3.5 RC FINAL13 · Zivored Irevo',
  versionCode: 350115,
  dateISO: '2026-09-10',
  dateES: '10/09/2026',
});

/** The first value of the place the broadcast comes from. */
export const BROADCAST_ORIGIN = 'España';

function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

/** Addresses are whole URLs built from the four origins (each without a trailing slash). */
export function buildConfig(origins: OriginSettings): WdConfig {
  const wavedock = origins.WAVEDOCK_BASE;
  const web = origins.WEB_BASE;
  const apiBase = origins.API_BASE;
  const azuraBase = origins.AZURA_BASE;
  const azuraNow = azuraBase + '/api/nowplaying/1';
  const catalogue = apiBase + '/api/jukebox-catalog';
  return freezeDeep({
    streams: {
      main: wavedock + '/audio',
      emergency: wavedock + '/audio/emergency',
    },
    api: {
      schedule: apiBase + '/api/schedule',
      artwork: wavedock + '/api/artwork/current.jpg',
      status: [apiBase + '/api/status', apiBase + '/api/info'],
      azuraNow,
      now: azuraNow,
      orielaTalk: wavedock + '/api/oriela/talk',
      orielaCore: [wavedock + '/api/oriela/talk', web + '/api/oriela/talk', apiBase + '/api/oriela/talk'],
      requests: catalogue,
      requestSong: apiBase + '/api/request-song',
      requestStatus: apiBase + '/api/request-status',
      securityEvents: wavedock + '/api/security/events',
      latest: web + '/wavedock/latest.json',
      dedications: apiBase + '/api/dedications/submit',
      appsPage: web + '/pages/servicios/apps.html',
    },
    requests: catalogue,
    origin: BROADCAST_ORIGIN,
    // The origins themselves, for the modules that reach the shell only through WD_CFG (the About
    // centre's website links, for one).
    WAVEDOCK_BASE: wavedock,
    WEB_BASE: web,
    apiBase,
    azuraBase,
  });
}

export const ORIGINS: Readonly<OriginSettings> = Object.freeze({ ...__WD_ORIGINS__ });

export const CFG: WdConfig = buildConfig(ORIGINS);

export const WAVEDOCK_BASE = ORIGINS.WAVEDOCK_BASE;
export const WEB_BASE = ORIGINS.WEB_BASE;

/** Start step 1: the build record first, then the configuration and the gateway origin. */
export function publishBuildAndConfig(): void {
  publishHandle('WD_BUILD', WD_BUILD);
  publishHandle('WD_CFG', CFG);
  publishHandle('WD_BASE', WAVEDOCK_BASE);
}
