import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { requestDisplayPlugin } from './scripts/request-display-plugin.ts';
import { screensPlugin } from './scripts/screens-plugin.ts';

const DEFAULT_ORIGIN = 'https://localhost:8443';

function origin(name: string): string {
  const raw = (process.env[name] || DEFAULT_ORIGIN).trim();
  const url = new URL(raw);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) origin`);
  return url.origin;
}

export const ORIGINS = {
  WAVEDOCK_BASE: origin('WAVEDOCK_BASE'),
  WEB_BASE: origin('WEB_BASE'),
  API_BASE: origin('API_BASE'),
  AZURA_BASE: origin('AZURA_BASE'),
};

// The page's policy is written from the same settings the app is built with, so a build for
// another station can never talk to an origin it was not built for.
export function contentSecurityPolicy(o: typeof ORIGINS): string {
  const station = [...new Set(Object.values(o))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${station}`,
    `media-src 'self' blob: data: ${station}`,
    `connect-src 'self' blob: data: ${station}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}

function cspPlugin(): Plugin {
  return {
    name: 'wavedock-csp',
    transformIndexHtml(html) {
      return html.replace('%WD_CSP%', contentSecurityPolicy(ORIGINS));
    },
  };
}

export default defineConfig({
  base: './',
  define: { __WD_ORIGINS__: JSON.stringify(ORIGINS) },
  plugins: [screensPlugin({ settings: ORIGINS }), cspPlugin(), requestDisplayPlugin(import.meta.dirname)],
  // The manifest lists the hashed files, which the local station serves as immutable.
  build: { outDir: process.env.WD_OUT_DIR || 'dist', emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, manifest: true },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'dom', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'node', include: ['devstation/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', testTimeout: 30000 },
      },
    ],
  },
});
