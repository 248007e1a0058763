// npm start as a developer runs it, twice in one checkout: the second must not replace the build
// the first one serves (that build names the first station's ports).
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = resolve(import.meta.dirname, '..');
const running: ChildProcess[] = [];
/**
 * One data directory serves both starts, so the two instances share it as well as the checkout;
 * afterAll removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'wd-start-test-'));

function npmStart(): Promise<{ child: ChildProcess; page: string }> {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--data-dir', dataDir], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything can fail, so afterAll also stops a child that printed no address
  // and ran into the 25 s limit.
  running.push(child);
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('npm start printed no WaveDock line in 25 s')), 25000);
    // Rejects at once when the child dies early instead of waiting out the timer. Once the page
    // address is known the promise is settled, so the exit caused by afterAll changes nothing.
    child.once('exit', (code) => fail(new Error(`npm start exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^WaveDock: (https:\/\/\S+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        ok({ child, page: m[1]! });
      }
    });
  });
}

function get(url: string): Promise<string> {
  return new Promise((ok, fail) => {
    request(url, { rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    })
      .on('error', fail)
      .end();
  });
}

afterAll(async () => {
  // The exit listener is attached before the signal is sent, so a quick exit is not missed. A
  // child whose exitCode is already set is not waited for, since its exit event would not come
  // again.
  await Promise.all(running.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r).kill('SIGTERM')) : null)));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('a second instance in the same checkout leaves the first one serving its own build', async () => {
    const first = await npmStart();
    const second = await npmStart();
    const origin = (page: string) => new URL(page).origin;
    // Distinct origins are needed first: with equal ones the two checks on the page would
    // contradict each other.
    expect(origin(second.page)).not.toBe(origin(first.page));
    const page = await get(first.page);
    // The page's policy is written from the station it was built for.
    expect(page).toContain(origin(first.page));
    expect(page).not.toContain(origin(second.page));
  });
});
