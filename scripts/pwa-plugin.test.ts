/*
 * Checks the service worker source generated for a build folder. Each call to the folder helper
 * writes a small fake build to a fresh temporary directory, and the generated text is then parsed
 * back into its version and file list. The directory path is shared state, so a folder must be
 * removed before the next is built.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceWorkerFor } from './pwa-plugin.ts';

const TEMPLATE = readFileSync(resolve(import.meta.dirname, 'service-worker.js'), 'utf8');
let dir = '';

function built(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'wd-sw-'));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

/**
 * A missing list parses as null and a missing version is undefined, so the comparisons fail
 * instead of the parsing.
 */
const parts = (sw: string) => ({
  version: /const VERSION = '([0-9a-f]+)'/.exec(sw)?.[1],
  files: JSON.parse(/const FILES = (\[.*\]);/.exec(sw)?.[1] ?? 'null') as string[],
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the build service worker', () => {
  it('lists every file of the build but itself and source maps, and is named for their content', () => {
    const files = { 'index.html': '<p>a</p>', 'assets/app-1.js': 'x', 'assets/app-1.js.map': '{}', 'assets/logo.png': 'png', 'sw.js': 'old', 'manifest.webmanifest': '{}' };
    const first = parts(serviceWorkerFor(built(files), TEMPLATE));
    expect(first.files).toEqual(['./assets/app-1.js', './assets/logo.png', './index.html', './manifest.webmanifest']);
    // afterEach removes just the last folder, since built() overwrites dir.
    rmSync(dir, { recursive: true, force: true });
    const same = parts(serviceWorkerFor(built(files), TEMPLATE));
    rmSync(dir, { recursive: true, force: true });
    const changed = parts(serviceWorkerFor(built({ ...files, 'assets/logo.png': 'png2' }), TEMPLATE));
    expect(same.version).toBe(first.version);
    expect(changed.version).not.toBe(first.version);
  });
});
