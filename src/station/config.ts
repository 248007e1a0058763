// The slice of WD_CFG this module reads, looked up at the moment of use so a test (or a shell that
// publishes late) sees the live value. Without a published record the build's own origins apply.

export interface StationConfig {
  azuraNow: string;
  schedule: string;
  artwork: string;
  origin: string;
  webBase: string;
  azuraBase: string;
}

interface CfgSlice {
  api?: { azuraNow?: unknown; schedule?: unknown; artwork?: unknown };
  origin?: unknown;
  azuraBase?: unknown;
}

function builtOrigins(): { WAVEDOCK_BASE: string; WEB_BASE: string; API_BASE: string; AZURA_BASE: string } {
  const fallback = 'https://localhost:8443';
  if (typeof __WD_ORIGINS__ !== 'undefined') return __WD_ORIGINS__;
  return { WAVEDOCK_BASE: fallback, WEB_BASE: fallback, API_BASE: fallback, AZURA_BASE: fallback };
}

const str = (v: unknown, d: string): string => (typeof v === 'string' && v ? v : d);

export function stationConfig(): StationConfig {
  const o = builtOrigins();
  const cfg = (globalThis as { WD_CFG?: CfgSlice }).WD_CFG;
  const api = cfg && typeof cfg.api === 'object' && cfg.api ? cfg.api : {};
  return {
    azuraNow: str(api.azuraNow, o.AZURA_BASE + '/api/nowplaying/1'),
    schedule: str(api.schedule, o.API_BASE + '/api/schedule'),
    artwork: str(api.artwork, o.WAVEDOCK_BASE + '/api/artwork/current.jpg'),
    origin: str(cfg?.origin, 'España'),
    webBase: o.WEB_BASE,
    azuraBase: str(cfg?.azuraBase, o.AZURA_BASE),
  };
}
