// Origin settings fixed at build time (vite.config.ts); each an HTTPS origin without a trailing slash.
declare const __WD_ORIGINS__: {
  WAVEDOCK_BASE: string;
  WEB_BASE: string;
  API_BASE: string;
  AZURA_BASE: string;
};

// A screen's markup as text, for DOM tests that run on the real fragment.
declare module '*.html?raw' {
  const markup: string;
  export default markup;
}
