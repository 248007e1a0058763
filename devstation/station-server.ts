// The station's listening servers: HTTP/2 over TLS with HTTP/1.1 for clients that do not offer
// h2 (curl --http1.1, Node's https, icecast tools), or HTTP/1.1 only when asked. Routes are
// written against Node's HTTP/1 request and answer; the few things HTTP/2 forbids are fitted here.
import { constants, createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as TlsServer } from 'node:tls';

export interface ListenOptions {
  key: string | Buffer;
  cert: string | Buffer;
  handshakeMs: number;
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  /** Serve HTTP/1.1 only: no h2 in the TLS handshake. */
  http1: boolean;
}

export type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/** Headers that name a connection, which HTTP/2 has none of (RFC 9113 8.2.2). */
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

function isHttp2(req: IncomingMessage): boolean {
  return req.httpVersionMajor === 2;
}

/**
 * Lets an HTTP/1 route answer over HTTP/2: connection headers and status texts are dropped (Node
 * would warn and drop them itself), and the authority is given as Host, where HTTP/1 had it.
 */
function fitForHttp2(req: IncomingMessage, res: ServerResponse): void {
  const r = req as unknown as Http2ServerRequest;
  if (req.headers.host === undefined && typeof r.authority === 'string') req.headers.host = r.authority;
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (name: string, value: number | string | readonly string[]) => (CONNECTION_HEADERS.has(name.toLowerCase()) ? res : setHeader(name, value));
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, unknown>) => ServerResponse;
  res.writeHead = ((status: number, textOrHeaders?: unknown, maybeHeaders?: unknown) => {
    const given = (typeof textOrHeaders === 'string' ? maybeHeaders : textOrHeaders) as Record<string, unknown> | unknown[] | undefined;
    if (Array.isArray(given)) return writeHead(status);
    const headers: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(given ?? {})) if (!CONNECTION_HEADERS.has(k.toLowerCase())) headers[k] = v;
    return writeHead(status, headers);
  }) as ServerResponse['writeHead'];
}

/** Cuts one request without an answer: over HTTP/1.1 its connection, over HTTP/2 its stream. */
export function resetRequest(req: IncomingMessage): void {
  if (isHttp2(req)) {
    // An error code, so the client takes it for a failure (a NO_ERROR reset reads as a clean end).
    (req as unknown as Http2ServerRequest).stream.close(constants.NGHTTP2_INTERNAL_ERROR);
    return;
  }
  req.socket.destroy();
}

export function createStationServer(o: ListenOptions, listener: Listener): TlsServer {
  if (o.http1) {
    return createHttpsServer(
      {
        key: o.key,
        cert: o.cert,
        handshakeTimeout: o.handshakeMs,
        // Only receiving the request is timed: an answer (the stream above all) may last.
        requestTimeout: o.requestMs,
        headersTimeout: o.headersMs,
        keepAliveTimeout: o.keepAliveMs,
        connectionsCheckingInterval: Math.min(1000, o.headersMs, o.requestMs),
      },
      listener,
    );
  }
  const server = createSecureServer({ key: o.key, cert: o.cert, allowHTTP1: true, handshakeTimeout: o.handshakeMs }, (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const q = req as unknown as IncomingMessage;
    const a = res as unknown as ServerResponse;
    if (isHttp2(q)) fitForHttp2(q, a);
    listener(q, a);
  });
  // The HTTP/1.1 side reads its limits from the server, not from the options (Node 20), and starts
  // checking them when it listens.
  const h1 = server as unknown as { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number };
  h1.headersTimeout = o.headersMs;
  h1.requestTimeout = o.requestMs;
  h1.keepAliveTimeout = o.keepAliveMs;
  h1.connectionsCheckingInterval = Math.min(1000, o.headersMs, o.requestMs);
  return server;
}
