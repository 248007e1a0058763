// The station's own icecast2 (Debian's package), run on loopback with a configuration, logs and
// passwords of its own in the data folder: never the system service. The broadcaster feeds it as a
// source client (icecast-source.ts) and the gateway forwards listeners to it (icecast-gateway.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, chownSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import type { Broadcaster } from './broadcast.ts';
import type { Faults } from './contract.ts';
import { IcecastGateway } from './icecast-gateway.ts';
import { IcecastSource, MOUNT_PATHS } from './icecast-source.ts';

export const ICECAST_PACKAGE = 'icecast2';
/** Debian's icecast2 makes this user and group; icecast2 refuses to run as root without them. */
const RUN_AS = { user: 'icecast2', group: 'icecast' };

export class IcecastMissingError extends Error {
  constructor(path: string) {
    super(`--icecast needs icecast2, which is not installed here (looked for ${path}). Install Debian's package: apt-get install ${ICECAST_PACKAGE}`);
  }
}

export interface IcecastSecrets {
  source: string;
  admin: string;
  relay: string;
}

/** The icecast2 binary: ICECAST2_BIN, else the first icecast2 on PATH, else Debian's place. */
export function icecastBinary(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ICECAST2_BIN) return env.ICECAST2_BIN;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const candidate = join(dir, 'icecast2');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return '/usr/bin/icecast2';
}

function secret(): string {
  return randomBytes(18).toString('base64url');
}

/** Passwords made at first start and kept, readable by their owner only, in the data folder. */
export function loadOrCreateSecrets(dir: string): IcecastSecrets {
  const path = join(dir, 'secrets.json');
  if (existsSync(path)) {
    const s = JSON.parse(readFileSync(path, 'utf8')) as Partial<IcecastSecrets>;
    if (s.source && s.admin && s.relay) {
      // A copy made with a looser mode (an unpacked backup) is tightened again.
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return { source: s.source, admin: s.admin, relay: s.relay };
    }
  }
  const s: IcecastSecrets = { source: secret(), admin: secret(), relay: secret() };
  writeFileSync(path, JSON.stringify(s) + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return s;
}

function xml(value: string | number): string {
  return String(value).replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export interface IcecastConfigInput {
  port: number;
  secrets: IcecastSecrets;
  logDir: string;
  /** Running as root: icecast2 then changes to its own user, as it insists. */
  changeOwner: boolean;
}

/** icecast.xml for a loopback-only server. Burst and queue are icecast2's defaults, as stations run it. */
export function icecastConfig(c: IcecastConfigInput): string {
  const owner = c.changeOwner ? `<changeowner><user>${RUN_AS.user}</user><group>${RUN_AS.group}</group></changeowner>` : '';
  return `<icecast>
  <location>Kalvo Digital (local station)</location>
  <admin>icemaster@localhost</admin>
  <limits>
    <clients>200</clients><sources>4</sources>
    <queue-size>524288</queue-size><burst-on-connect>1</burst-on-connect><burst-size>65535</burst-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout><source-timeout>10</source-timeout>
  </limits>
  <authentication>
    <source-password>${xml(c.secrets.source)}</source-password>
    <relay-password>${xml(c.secrets.relay)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(c.secrets.admin)}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${c.port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(c.logDir)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel><logsize>10000</logsize></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

export interface MountStats {
  listeners: number;
  listenerPeak: number;
  connectedSeconds?: number;
}

/** Mount statistics from icecast's status-json.xsl, by mount path ("/audio"). */
export function parseStatus(doc: unknown): Record<string, MountStats> {
  const stats = (doc as { icestats?: { source?: unknown } } | null)?.icestats;
  const raw = stats?.source;
  const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
  const out: Record<string, MountStats> = {};
  for (const s of list as Array<Record<string, unknown>>) {
    const url = typeof s.listenurl === 'string' ? s.listenurl : '';
    const mount = url ? new URL(url).pathname : '';
    if (!mount) continue;
    out[mount] = { listeners: Number(s.listeners) || 0, listenerPeak: Number(s.listener_peak) || 0 };
  }
  return out;
}

function getJson(port: number, path: string, timeoutMs = 1000): Promise<unknown> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: timeoutMs, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          ok(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          fail(err as Error);
        }
      });
      res.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error('icecast2 did not answer in time')));
    req.on('error', fail);
    req.end();
  });
}

export interface IcecastOptions {
  /** Folder for icecast.xml, secrets.json and log/. */
  dir: string;
  port: number;
  binary?: string;
}

/** One icecast2 process, restartable, stopped with the station. */
export class IcecastServer {
  readonly secrets: IcecastSecrets;
  readonly port: number;
  readonly binary: string;
  private child: ChildProcess | null = null;
  private reaper: ChildProcess | null = null;
  private lastStats: Record<string, MountStats> = {};
  private stopping = false;
  restarts = 0;
  exits = 0;
  private readonly configPath: string;
  private readonly logDir: string;

  constructor(opts: IcecastOptions) {
    this.binary = opts.binary ?? icecastBinary();
    if (!existsSync(this.binary)) throw new IcecastMissingError(this.binary);
    this.port = opts.port;
    mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
    this.secrets = loadOrCreateSecrets(opts.dir);
    this.logDir = join(opts.dir, 'log');
    mkdirSync(this.logDir, { recursive: true });
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (asRoot) prepareForOwnUser(opts.dir, this.logDir);
    this.configPath = join(opts.dir, 'icecast.xml');
    // Holds the passwords: owner only. icecast2 reads it before it leaves root.
    writeFileSync(this.configPath, icecastConfig({ port: this.port, secrets: this.secrets, logDir: this.logDir, changeOwner: asRoot }), { mode: 0o600 });
    chmodSync(this.configPath, 0o600);
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts icecast2 and resolves once it answers on its port. */
  async start(): Promise<void> {
    if (this.running) return;
    this.stopping = false;
    let output = '';
    const child = spawn(this.binary, ['-c', this.configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const keep = (c: Buffer) => {
      output = (output + c.toString()).slice(-4000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.on('exit', () => {
      this.exits++;
      if (this.child === child) this.child = null;
    });
    // Should this process die without stopping it (SIGKILL), the reaper's stdin closes and it
    // ends icecast2, so nothing is left running.
    this.reaper = spawn('/bin/sh', ['-c', 'read _ ; kill -TERM "$0" 2>/dev/null', String(child.pid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: false });
    this.reaper.on('error', () => undefined);
    const until = Date.now() + 10_000;
    for (;;) {
      if (!this.running) throw new Error(`icecast2 exited at start:\n${output.trim()}`);
      try {
        await getJson(this.port, '/status-json.xsl', 500);
        return;
      } catch {
        if (Date.now() > until) {
          await this.stop();
          throw new Error(`icecast2 did not answer on port ${this.port} in 10 s:\n${output.trim()}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Stops icecast2 and waits for it to exit (SIGKILL after 3 s). */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    const reaper = this.reaper;
    this.reaper = null;
    if (reaper && reaper.exitCode === null) reaper.kill('SIGKILL');
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.child = null;
      return;
    }
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    this.child = null;
  }

  /** Synchronous last resort for process exit: no waiting is possible there. */
  killNow(): void {
    this.reaper?.kill('SIGKILL');
    if (this.running) this.child!.kill('SIGKILL');
  }

  async restart(): Promise<void> {
    this.restarts++;
    await this.stop();
    await this.start();
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** Fresh mount statistics; the last good ones when icecast2 does not answer. */
  async refresh(): Promise<Record<string, MountStats>> {
    if (!this.running) {
      this.lastStats = {};
      return this.lastStats;
    }
    try {
      this.lastStats = parseStatus(await getJson(this.port, '/status-json.xsl'));
    } catch {
      // Restarting, or busy: keep what was known.
    }
    return this.lastStats;
  }

  stats(): Record<string, MountStats> {
    return this.lastStats;
  }

  /** The mount's current listeners as icecast2 counts them. */
  listeners(mount: string): number {
    return this.lastStats[mount]?.listeners ?? 0;
  }
}

/**
 * Running as root, icecast2 drops to its own user before it opens its logs: the log folder must be
 * its own, and the data folder (often a private temporary folder) must let it pass through.
 */
function prepareForOwnUser(dir: string, logDir: string): void {
  const ids = spawnSync('id', ['-u', RUN_AS.user], { encoding: 'utf8' });
  const gids = spawnSync('getent', ['group', RUN_AS.group], { encoding: 'utf8' });
  const uid = Number(ids.stdout.trim());
  const gid = Number(gids.stdout.split(':')[2]);
  if (ids.status !== 0 || !Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error(`icecast2 refuses to run as root, and the ${RUN_AS.user} user or ${RUN_AS.group} group it changes to is missing: reinstall Debian's ${ICECAST_PACKAGE} package`);
  }
  chownSync(logDir, uid, gid);
  chmodSync(logDir, 0o750);
  // Traverse only, never list: every file in these folders keeps its own mode.
  for (const d of [dir, join(dir, '..')]) {
    const mode = statSync(d).mode & 0o777;
    if ((mode & 0o001) === 0) chmodSync(d, mode | 0o001);
  }
}

/** A free loopback port for icecast2. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createNetServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** icecast2, its two sources and the gateway in front of it, as the station runs them. */
export interface IcecastLink {
  server: IcecastServer;
  gateway: IcecastGateway;
  sources: IcecastSource[];
  state(): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startIcecastLink(opts: { dataDir: string; port?: number; broadcaster: Broadcaster; faults: Faults; name: string }): Promise<IcecastLink> {
  const port = opts.port || (await freeLoopbackPort());
  const server = new IcecastServer({ dir: join(opts.dataDir, 'icecast'), port });
  await server.start();
  const target = { port, password: server.secrets.source, running: () => server.running };
  const sources = (['main', 'emergency'] as const).map((m) => new IcecastSource(m, target, opts.broadcaster, opts.faults, m === 'main' ? opts.name : `${opts.name} · Emergencia`));
  for (const s of sources) s.start();
  const gateway = new IcecastGateway(() => port, opts.faults);
  // Its listener counts feed now playing and the state; refreshed every second.
  const poll = setInterval(() => void server.refresh(), 1000);
  poll.unref?.();
  // The mounts exist once each source is live: wait briefly so the first listener finds them.
  const until = Date.now() + 5000;
  while (sources.some((s) => s.state !== 'live') && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  return {
    server,
    gateway,
    sources,
    state: () => ({
      port,
      pid: server.pid ?? null,
      running: server.running,
      restarts: server.restarts,
      mounts: server.stats(),
      sources: Object.fromEntries(sources.map((s) => [MOUNT_PATHS[s.mount], { state: s.state, connects: s.connects, lastError: s.lastError }])),
      gateway: gateway.stats(),
    }),
    async close() {
      clearInterval(poll);
      for (const s of sources) s.stop();
      gateway.dropAll();
      await server.stop();
    },
  };
}
