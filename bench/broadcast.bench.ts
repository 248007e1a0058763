// The broadcaster's cost: CPU share of one core and resident memory of the station process while
// 50 listeners hold /audio open for 30 s (goal: under 10 % of a core, memory flat).
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const TICKS_PER_S = 100; // Linux USER_HZ

/**
 * The command name sits in parentheses and may itself hold spaces, so the split starts after the
 * last ')'. Index 0 is then field 3 of the stat line, which makes 11 and 12 the user and system
 * time, in ticks.
 */
function cpuTicks(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const parts = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return Number(parts[11]) + Number(parts[12]);
}

/**
 * Gives NaN when the status file has no VmRSS line, as for a process that has exited but is not
 * yet reaped.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function measure(pid: number, seconds: number): Promise<{ cpu: number; rss: number[] }> {
  const c0 = cpuTicks(pid);
  const t0 = Date.now();
  const rss: number[] = [];
  for (let i = 0; i < seconds; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    rss.push(rssMb(pid));
  }
  // Divides by the time really elapsed, since the one-second sleeps overrun a little. 150 ticks
  // over 30 s is 1.5 s of CPU, a share of 0.05.
  const cpu = (cpuTicks(pid) - c0) / TICKS_PER_S / ((Date.now() - t0) / 1000);
  return { cpu, rss };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wd-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--port', '0', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Port 0 leaves the choice of port to the system, so the address has to be read from the
  // station's ready line. An exit before that line rejects.
  const origin = await new Promise<string>((ok, fail) => {
    child.once('exit', (c) => fail(new Error(`station exited ${c}`)));
    createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = /^WaveDock: (https:\/\/[^/]+)\/$/.exec(l);
      if (m) ok(m[1]!);
    });
  });
  const pid = child.pid!;
  // Let start-up work (certificate, first frames, JIT) settle.
  await new Promise((r) => setTimeout(r, 3000));
  const idle = await measure(pid, 5);

  let bytes = 0;
  const reqs = Array.from({ length: LISTENERS }, () => {
    // Without an agent each listener gets a connection of its own. The data handler also keeps the
    // response flowing; unread, it would pause and hold the sender back.
    const req = request(origin + '/audio', { rejectUnauthorized: false, agent: false }, (res) => res.on('data', (c: Buffer) => (bytes += c.length)));
    // An 'error' event without a handler would end the benchmark.
    req.on('error', () => undefined);
    req.end();
    return req;
  });
  await new Promise((r) => setTimeout(r, 2000));
  const busy = await measure(pid, SECONDS);
  for (const r of reqs) r.destroy();
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });

  const first = busy.rss.slice(0, 5).reduce((a, b) => a + b, 0) / 5;
  const last = busy.rss.slice(-5).reduce((a, b) => a + b, 0) / 5;
  // Bytes are counted from the moment of connecting, so the 2 s of settling belong in the divisor:
  // 11,200,000 bytes over 32 s and 50 listeners is 56 kb/s.
  const perListenerKbps = (bytes * 8) / 1000 / (SECONDS + 2) / LISTENERS;
  console.log(`broadcast, no listeners:       ${(idle.cpu * 100).toFixed(1)} % of one core, RSS ${idle.rss.at(-1)!.toFixed(0)} MB`);
  console.log(`broadcast, ${LISTENERS} listeners, ${SECONDS} s: ${(busy.cpu * 100).toFixed(1)} % of one core (goal < 10 %)`);
  console.log(`RSS first 5 s ${first.toFixed(1)} MB, last 5 s ${last.toFixed(1)} MB (drift ${(last - first).toFixed(1)} MB; min ${Math.min(...busy.rss).toFixed(1)}, max ${Math.max(...busy.rss).toFixed(1)})`);
  console.log(`delivered ${perListenerKbps.toFixed(1)} kb/s per listener (stream is 56 kb/s)`);
  // Only the CPU goal decides the exit code; the memory figures are just printed.
  if (busy.cpu >= 0.1) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
