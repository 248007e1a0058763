// The gateway's /audio and /audio/emergency in front of icecast2, as a station's web front does:
// each listener's request goes to the mount, the answer comes back as icecast2 gave it (its
// status, its headers, its connect burst; HEAD included, which icecast2 answers 400) with the
// page's CORS headers that the core has already set. The stream faults act here, between the
// listener and icecast2: refuse (answered by the route), drop, stall.
import { request, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Faults } from './contract.ts';
import { ConnectionHistory } from './broadcast.ts';

/** Hop-by-hop headers: they describe icecast2's connection to us, not ours to the listener. */
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'te', 'trailer']);
const STALL_POLL_MS = 100;

interface Forwarded {
  id: number;
  path: string;
  upstream: ClientRequest;
  res: ServerResponse;
  connectedAt: number;
  bytes: number;
  meter: boolean;
}

export class IcecastGateway {
  private readonly open = new Set<Forwarded>();
  private nextId = 1;
  connections = 0;
  dropped = 0;
  upstreamErrors = 0;
  /** Most stream connections open at once. */
  peakOpen = 0;
  readonly history = new ConnectionHistory();

  constructor(
    private readonly port: () => number,
    private readonly faults: Faults,
  ) {}

  forward(req: IncomingMessage, res: ServerResponse, path: string): void {
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { Host: `127.0.0.1:${this.port()}`, Accept: String(req.headers.accept ?? '*/*') };
    const ua = req.headers['user-agent'];
    if (ua) headers['User-Agent'] = String(ua);
    if (req.headers.range) headers.Range = String(req.headers.range);
    const upstream = request({ host: '127.0.0.1', port: this.port(), path, method, headers, agent: false });
    let entry: Forwarded | null = null;
    const close = () => {
      if (entry) this.open.delete(entry);
      upstream.destroy();
    };
    res.on('close', close);
    let answered = false;
    upstream.on('error', () => {
      // icecast2 sends a page after its HEAD answer, which the parser rejects: that answer is whole.
      if (answered && method === 'HEAD') return;
      this.upstreamErrors++;
      if (!res.headersSent) {
        // As a web front answers when the stream server is down.
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('icecast2 is not answering\n');
      } else {
        res.destroy();
      }
    });
    upstream.on('response', (up) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !HOP.has(k)) out[k] = v;
      res.writeHead(up.statusCode ?? 502, up.statusMessage, out);
      answered = true;
      if (method === 'HEAD') {
        res.end();
        upstream.destroy();
        return;
      }
      if (up.statusCode !== 200) {
        up.pipe(res);
        return;
      }
      res.flushHeaders();
      req.socket.setNoDelay(true);
      const meter = new URL(req.url ?? '/', 'http://gateway').searchParams.has('wdmeter');
      entry = { id: this.nextId++, path, upstream, res, connectedAt: Date.now(), bytes: 0, meter };
      this.open.add(entry);
      const record = this.history.open(path === '/audio' ? 'main' : 'emergency', entry.connectedAt, meter);
      res.on('close', () => this.history.close(record, Date.now()));
      this.connections++;
      this.peakOpen = Math.max(this.peakOpen, this.open.size);
      const e = entry;
      let held: Buffer[] = [];
      let waiting = false;
      const flush = () => {
        waiting = false;
        if (this.faults.active('stream.stall', path)) {
          waiting = true;
          setTimeout(flush, STALL_POLL_MS).unref?.();
          return;
        }
        const chunks = held;
        held = [];
        let ok = true;
        for (const c of chunks) {
          e.bytes += c.length;
          ok = res.write(c) && ok;
        }
        if (!ok) res.once('drain', () => up.resume());
        else up.resume();
      };
      up.on('data', (chunk: Buffer) => {
        held.push(chunk);
        if (waiting) return;
        // While a stall holds, nothing reaches the listener and icecast2's queue for it fills,
        // as it would for a listener on a dead link.
        up.pause();
        flush();
      });
      // icecast2 ended the stream (the source went away): the front ends its answer too.
      up.on('end', () => {
        if (held.length && !waiting) flush();
        res.end();
      });
      up.on('error', () => res.destroy());
    });
    upstream.end();
  }

  /** Cuts every forwarded stream connection at once. */
  dropAll(): void {
    for (const e of [...this.open]) {
      this.dropped++;
      e.res.destroy();
      e.upstream.destroy();
      this.open.delete(e);
    }
  }

  /** Open connections of the app's level-meter mirrors (their address carries `wdmeter`). */
  meterCount(path?: string): number {
    let n = 0;
    for (const e of this.open) if (e.meter && (path === undefined || e.path === path)) n++;
    return n;
  }

  openCount(path?: string): number {
    let n = 0;
    for (const e of this.open) if (path === undefined || e.path === path) n++;
    return n;
  }

  stats(): Record<string, unknown> {
    return {
      connections: this.connections,
      dropped: this.dropped,
      upstreamErrors: this.upstreamErrors,
      open: this.open.size,
      peakOpen: this.peakOpen,
      history: this.history.list(),
      listeners: [...this.open].map((e) => ({ id: e.id, mount: e.path === '/audio' ? 'main' : 'emergency', connectedAt: e.connectedAt, bytes: e.bytes })),
    };
  }
}
