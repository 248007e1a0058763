// Origin settings fixed at build time (vite.config.ts); each an HTTPS origin without a trailing slash.
declare const __WD_ORIGINS__: {
  WAVEDOCK_BASE: string;
  WEB_BASE: string;
  API_BASE: string;
  AZURA_BASE: string;
};
