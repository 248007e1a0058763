// npm start: builds the app against the local station's origins, starts the station, and prints
// one line once everything answers. Flags after `--` go to the station (see devstation/README.md).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const READY = /^WaveDock: (https:\/\/\S+)$/;

/** A free loopback port: listen on 0 and hand the port back. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))));
  });
}

async function main() {
  const flags = process.argv.slice(2);
  const split = flags.includes('--split');
  if (flags.includes('--port') || flags.includes('--ports')) {
    console.error('Set the port with the PORT environment variable (PORT=0 for any free port).');
    process.exit(2);
  }
  const raw = process.env.PORT ?? '8443';
  const base = Number(raw);
  if (!Number.isInteger(base) || base < 0 || base > 65535) {
    console.error(`PORT must be a port number, not "${raw}"`);
    process.exit(2);
  }
  const page = base === 0 ? await freePort() : base;
  const ports = split ? [page, ...(base === 0 ? await Promise.all([freePort(), freePort(), freePort(), freePort()]) : [1, 2, 3, 4].map((i) => page + i))] : [page];
  const origin = (p) => `https://localhost:${p}`;
  const [, wavedock = page, web = page, api = page, azura = page] = ports;
  const env = {
    ...process.env,
    WAVEDOCK_BASE: origin(wavedock),
    WEB_BASE: origin(web),
    API_BASE: origin(api),
    AZURA_BASE: origin(azura),
  };
  // Each running instance serves a build folder of its own: the build names its station's ports,
  // so a second `npm start` (or `npm run build`) writing a shared dist/ would leave this instance's
  // page talking to ports nobody serves. A folder given with --dist is the caller's to manage.
  const distIndex = flags.indexOf('--dist');
  const ownDist = distIndex < 0;
  const dist = ownDist ? mkdtempSync(join(tmpdir(), 'wavedock-dist-')) : flags[distIndex + 1];
  if (ownDist) process.on('exit', () => rmSync(dist, { recursive: true, force: true }));
  await run(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], { ...env, WD_OUT_DIR: dist });

  const stationArgs = [
    '--import', 'tsx', 'devstation/main.ts',
    ...(split ? ['--ports', ports.join(',')] : ['--port', String(page)]),
    ...(ownDist ? ['--dist', dist] : []),
    ...flags,
  ];
  const station = spawn(process.execPath, stationArgs, { stdio: ['ignore', 'pipe', 'inherit'], env });
  const stop = () => station.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  station.on('exit', (code) => process.exit(code ?? 1));
  for await (const line of createInterface({ input: station.stdout })) {
    const m = READY.exec(line);
    // The station prints its line only once every port answers; the build is already done.
    if (m) console.log(`WaveDock: ${m[1]}`);
    else console.log(line);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
