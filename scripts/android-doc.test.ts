import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// docs/android.md is the Android engineer's contract: every plugin interface the page declares
// and every method in it must be documented there, under the plugin's own heading.

const ROOT = resolve(import.meta.dirname, '..');
const DOC = readFileSync(resolve(ROOT, 'docs/android.md'), 'utf8');
const SOURCES = [
  ...readdirSync(resolve(ROOT, 'src/speech')).filter((f) => f.endsWith('.d.ts')).map((f) => `src/speech/${f}`),
  'src/platform/bridge.ts',
];

/** Plugin name → methods, from every `interface NamePlugin { … }` of the declarations. */
export function declaredPlugins(source: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const m of source.matchAll(/export interface (\w+)Plugin \{([\s\S]*?)\n\}/g)) {
    // Members sit two spaces in; comment lines start with "/" or "*".
    const methods = m[2].split('\n').map((line) => /^ {2}(\w+)\??\(/.exec(line)?.[1]).filter((x): x is string => !!x);
    out.set(m[1], methods);
  }
  return out;
}

function section(name: string): string {
  const start = DOC.indexOf(`\n## ${name}\n`);
  if (start < 0) return '';
  const next = DOC.indexOf('\n## ', start + 4);
  return DOC.slice(start, next < 0 ? undefined : next);
}

describe('docs/android.md', () => {
  const plugins = new Map<string, string[]>();
  for (const file of SOURCES) for (const [k, v] of declaredPlugins(readFileSync(resolve(ROOT, file), 'utf8'))) plugins.set(k, v);

  it('finds the declarations it checks', () => {
    expect([...plugins.keys()].sort()).toEqual(expect.arrayContaining(['CapacitorHttp', 'KalvoMedia', 'KalvoNotify', 'KalvoVoice']));
    expect(plugins.get('KalvoMedia')).toEqual(['setMetadata', 'setPlaybackState', 'clear', 'addListener']);
  });

  it('documents every declared method under its plugin', () => {
    const missing: string[] = [];
    for (const [plugin, methods] of plugins) {
      const text = section(plugin);
      if (!text) missing.push(`## ${plugin}`);
      for (const method of methods) if (!text.includes(`\`${method}(`)) missing.push(`${plugin}.${method}`);
    }
    expect(missing).toEqual([]);
  });

  it('names the permissions the plugins need', () => {
    for (const p of ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK']) expect(DOC).toContain(`\`${p}\``);
  });
});
