// The station's HTTPS listeners: one server for every origin, or one per origin with --split, with
// the time-outs and the connection limit per client address counted across every port.
import type { Server } from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { CertPair } from './cert.ts';
import type { OriginName } from './contract.ts';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_TIMEOUTS, ORIGIN_NAMES, type StationConfig, type StationTimeouts } from './station-config.ts';
import { createStationServer } from './station-server.ts';

export interface Listening {
  names: OriginName[];
  server: Server;
  port: number;
}

export type Dispatch = (req: IncomingMessage, res: ServerResponse, names: OriginName[]) => void;

/** Binds every origin's port; a failure closes those already bound. */
export async function listenOrigins(cfg: StationConfig, tls: CertPair, dispatch: Dispatch): Promise<{ listening: Listening[]; sockets: Set<Socket> }> {
  // One inner list per server to start: single names with split, otherwise one list of all names.
  // The slice keeps the shared constant out of the callers' hands.
  const layout: OriginName[][] = cfg.split ? ORIGIN_NAMES.map((n) => [n]) : [ORIGIN_NAMES.slice()];
  // Parallel to layout: wanted[i] is the port for layout[i]. Port 8443 with split gives 8443, 8444
  // and so on, while 0 stays 0 for each, since 0 + 1 would ask for port 1.
  const wanted = cfg.split ? (cfg.ports && cfg.ports.length === 5 ? cfg.ports : ORIGIN_NAMES.map((_, i) => (cfg.port === 0 ? 0 : cfg.port + i))) : [cfg.port];
  const sockets = new Set<Socket>();
  const timeouts: StationTimeouts = { ...DEFAULT_TIMEOUTS, ...cfg.timeouts };
  const perAddressCap = cfg.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  // Counted across every port: one client must not hold all the process's open files.
  const perAddress = new Map<string, number>();
  const capWarned = new Map<string, number>();
  const listening: Listening[] = [];
  try {
    for (let i = 0; i < layout.length; i++) {
      const names = layout[i]!;
      const server = createStationServer(
        { key: tls.key, cert: tls.cert, handshakeMs: timeouts.handshakeMs, headersMs: timeouts.headersMs, requestMs: timeouts.requestMs, keepAliveMs: timeouts.keepAliveMs, http1: cfg.http1 === true },
        (req, res) => dispatch(req, res, names),
      );
      server.on('connection', (s: Socket) => {
        const address = s.remoteAddress ?? '';
        const open = (perAddress.get(address) ?? 0) + 1;
        // `open` already counts the new socket: with a cap of 2 the third arrives as 3 and is
        // refused, and the stored count stays 2.
        if (open > perAddressCap) {
          const now = Date.now();
          if ((capWarned.get(address) ?? 0) < now - 60000) {
            capWarned.set(address, now);
            console.warn(`[station] ${address} holds ${perAddressCap} open connections; further ones are refused`);
          }
          // Leaves before the count is stored and the close handler attached, so a refused socket
          // can't lower the count of the accepted ones.
          s.destroy();
          return;
        }
        perAddress.set(address, open);
        sockets.add(s);
        s.on('close', () => {
          sockets.delete(s);
          const left = (perAddress.get(address) ?? 1) - 1;
          // Dropping the entry at zero keeps the map from growing with each address ever seen.
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
        });
      });
      server.on('tlsClientError', () => undefined);
      (server as Server & { timeout: number }).timeout = timeouts.idleMs;
      // A port in use is reported as an 'error' event, not thrown by listen, hence the promise.
      // The handler comes off after success; left on, it would swallow a later error into a
      // settled promise.
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(wanted[i], cfg.host, () => {
          server.off('error', fail);
          ok();
        });
      });
      // With port 0 the system picks the port, so the real number must be read back from the
      // server.
      const addr = server.address();
      listening.push({ names, server, port: typeof addr === 'object' && addr ? addr.port : wanted[i]! });
    }
  } catch (err) {
    // Holds only servers that finished binding, as each is pushed after its listen succeeds.
    for (const l of listening) l.server.close();
    throw err;
  }
  return { listening, sockets };
}
