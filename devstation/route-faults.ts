// The per-route faults set on the control API, applied in front of a route: a delay, a reset, a
// status, and answers that are empty, not JSON, hostile or a proxy's HTML page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OriginName } from './contract.ts';
import type { FaultBoard } from './faults.ts';
import { sendJson, sendText, sleep } from './http-util.ts';
import { resetRequest } from './station-server.ts';

export async function applyRouteFault(faults: FaultBoard, req: IncomingMessage, res: ServerResponse, path: string, names: readonly OriginName[]): Promise<boolean> {
  const delay = faults.active('route.delay', path, names);
  if (delay && (delay.route === path || delay.route === '*')) {
    // Checked when the fault is set: a number of milliseconds within the timer's range.
    await sleep(Number(delay.params.delayMs ?? 3000));
  }
  const fault = faults.forRoute(path, req.method, names);
  if (!fault || fault.name === 'route.delay') return false;
  switch (fault.name) {
    case 'route.reset': {
      resetRequest(req);
      // params.times: only that many requests are reset, then the fault is gone.
      const times = Number(fault.params.times);
      if (times === 1) faults.clear(fault.name, fault.route);
      else if (times > 1) fault.params.times = times - 1;
      return true;
    }
    case 'route.status': {
      const status = Number(fault.params.status ?? 500);
      sendJson(res, status >= 100 && status <= 599 ? status : 500, { error: 'fault', status, message: 'Fallo provocado en la emisora local' });
      return true;
    }
    case 'route.empty':
      res.writeHead(Number(fault.params.status ?? 200), { 'Content-Type': 'application/json', 'Content-Length': 0, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    case 'route.nonjson':
      sendText(res, Number(fault.params.status ?? 200), 'application/json; charset=utf-8', '{"now_playing": <<< esto no es JSON');
      return true;
    case 'route.body':
      sendText(res, Number(fault.params.status ?? 200), 'application/json; charset=utf-8', hostileBody(fault.params));
      return true;
    case 'route.html': {
      const status = Number(fault.params.status ?? 502);
      sendText(res, status, 'text/html; charset=utf-8', `<!doctype html><html><head><title>${status} Bad Gateway</title></head><body><h1>${status} Bad Gateway</h1><hr><p>nginx</p></body></html>`);
      return true;
    }
    default:
      return false;
  }
}

/**
 * The body of a route.body fault: params.body as JSON text, with every text equal to a key of
 * params.fill replaced by that fill's `unit` repeated `repeat` times (capped at 8 MB), so a test can
 * send megabyte strings through a control request that is itself small. Keys such as `__proto__`
 * stay own keys, as JSON.parse gave them.
 */
export function hostileBody(params: Record<string, unknown>): string {
  // A text body goes out as it is: JSON a serialiser cannot write, such as 1e400 (Infinity once read).
  if (typeof params.text === 'string') return params.text;
  const fills = new Map<string, string>();
  if (params.fill && typeof params.fill === 'object') {
    for (const [marker, fill] of Object.entries(params.fill as Record<string, { unit?: unknown; repeat?: unknown }>)) {
      const unit = typeof fill?.unit === 'string' && fill.unit ? fill.unit : 'A';
      const repeat = Math.max(0, Math.min(Math.floor(Number(fill?.repeat) || 0), Math.floor((8 << 20) / unit.length)));
      fills.set(marker, unit.repeat(repeat));
    }
  }
  return JSON.stringify(params.body ?? null, (_key, value: unknown) => (typeof value === 'string' && fills.has(value) ? fills.get(value) : value));
}
