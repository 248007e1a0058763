import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// `<!-- screen:home -->` in index.html stands for screens/home.html. Names are kebab-case so a
// marker can never reach outside the screens folder.
const MARKER = /<!--\s*screen:([a-z][a-z0-9-]*)\s*-->/g;
// Station addresses in links (`%WEB_BASE%`) are settings of the build, not of the markup.
const SETTING = /%([A-Z][A-Z0-9_]*)%/g;

export interface ScreensOptions {
  dir?: string;
  settings?: Record<string, string>;
}

export function inlineScreens(html: string, read: (name: string) => string, settings: Record<string, string> = {}): string {
  return html.replace(MARKER, (_m, name: string) =>
    read(name).trim().replace(SETTING, (token, key: string) => {
      const value = settings[key];
      if (value === undefined) throw new Error(`screens: ${name}.html uses ${token}, which is not a build setting`);
      return value;
    }),
  );
}

export function screensPlugin(options: ScreensOptions = {}): Plugin {
  const dir = options.dir ?? resolve(process.cwd(), 'screens');
  const read = (name: string): string => {
    try {
      return readFileSync(resolve(dir, `${name}.html`), 'utf8');
    } catch (err) {
      // A missing fragment would ship a page without a screen; fail the build instead.
      throw new Error(`screens: no fragment for <!-- screen:${name} --> in ${dir}`, { cause: err });
    }
  };
  return {
    name: 'wavedock-screens',
    transformIndexHtml: { order: 'pre', handler: (html) => inlineScreens(html, read, options.settings) },
    configureServer(server) {
      server.watcher.add(resolve(dir, '*.html'));
      server.watcher.on('change', (file) => {
        if (file.startsWith(dir) && file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
      });
    },
  };
}
