import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

// The request status display contract ships as its own classic script beside the app script, not
// inside it: the station's website loads the same file, and the page runs it before the app
// starts. It is built here on its own (one self-contained IIFE, no module syntax) and the page gets
// a plain <script> for it ahead of the app's module script; both come from the page's own origin,
// so the policy's script-src 'self' still holds.

export const REQUEST_DISPLAY_FILE = 'assets/kalvo-request-display.js';

export async function buildRequestDisplay(root: string, minify = true): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify,
      emptyOutDir: false,
      lib: { entry: resolve(root, 'src/request-display/kalvo-request-display.ts'), formats: ['iife'], name: 'KalvoRequestDisplayScript', fileName: () => 'kalvo-request-display.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('request display: the build produced no script');
  return chunk.code;
}

export function requestDisplayPlugin(root: string = process.cwd()): Plugin {
  return {
    name: 'wavedock-request-display',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: REQUEST_DISPLAY_FILE, source: await buildRequestDisplay(root) });
    },
    transformIndexHtml: {
      // After the app's own script tag exists, so the tag goes right before it. A classic script
      // runs as the parser meets it, a module script only after parsing: the contract is
      // published before the app starts.
      order: 'post',
      handler: (html) => {
        const tag = `<script src="./${REQUEST_DISPLAY_FILE}"></script>`;
        const at = html.search(/<script\s[^>]*type="module"/);
        return at < 0 ? html.replace('</head>', `  ${tag}\n</head>`) : html.slice(0, at) + tag + '\n  ' + html.slice(at);
      },
    },
    configureServer(server) {
      server.middlewares.use('/' + REQUEST_DISPLAY_FILE, (_req, res, next) => {
        buildRequestDisplay(root, false).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.end(code);
          },
          (err: unknown) => next(err),
        );
      });
    },
  };
}
