// The broadcaster as an Icecast source client: one HTTP PUT per mount with basic authentication,
// the encoded MP3 frames written into it as they are produced. A source that icecast2 drops (a
// restart, a source timeout) connects again by itself; the source.stop fault holds it off.
import { connect, type Socket } from 'node:net';
import type { Broadcaster, MountName } from './broadcast.ts';
import { KBPS, SAMPLE_RATE } from './broadcast.ts';
import type { Faults } from './contract.ts';

export const MOUNT_PATHS: Record<MountName, string> = { main: '/audio', emergency: '/audio/emergency' };
const RETRY_MS = 250;

export interface SourceTarget {
  port: number;
  password: string;
  running(): boolean;
}

export type SourceState = 'idle' | 'connecting' | 'live' | 'held';

/** The request head of a source PUT; the password never appears anywhere else. */
export function sourceRequestHead(mount: MountName, port: number, password: string, name: string): string {
  const auth = Buffer.from(`source:${password}`).toString('base64');
  return [
    `PUT ${MOUNT_PATHS[mount]} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Authorization: Basic ${auth}`,
    'User-Agent: kalvo-local-station',
    'Content-Type: audio/mpeg',
    `Ice-Name: ${name}`,
    'Ice-Public: 0',
    `Ice-Audio-Info: ice-samplerate=${SAMPLE_RATE};ice-bitrate=${KBPS};ice-channels=2`,
    '',
    '',
  ].join('\r\n');
}

export class IcecastSource {
  state: SourceState = 'idle';
  connects = 0;
  lastError = '';
  private socket: Socket | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly mount: MountName,
    private readonly target: SourceTarget,
    private readonly broadcaster: Broadcaster,
    private readonly faults: Faults,
    private readonly name: string,
  ) {}

  /** Keeps the source connected from now on; the emergency mount only while it is wanted. */
  start(wanted: () => boolean = () => true): void {
    if (this.timer) return;
    const check = () => {
      const held = !!this.faults.active('source.stop', MOUNT_PATHS[this.mount]);
      if (held || !wanted()) {
        if (this.socket) this.disconnect();
        this.state = held ? 'held' : 'idle';
        return;
      }
      if (!this.socket && this.target.running()) this.connect();
    };
    this.timer = setInterval(check, RETRY_MS);
    this.timer.unref?.();
    check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.disconnect();
    this.state = 'idle';
  }

  /** Drops the source at once: icecast2 removes the mount and drops its listeners. */
  disconnect(): void {
    const s = this.socket;
    this.socket = null;
    s?.destroy();
  }

  private connect(): void {
    this.state = 'connecting';
    const socket = connect({ host: '127.0.0.1', port: this.target.port });
    this.socket = socket;
    socket.setNoDelay(true);
    let head = '';
    let attached = false;
    const fail = (why: string) => {
      this.lastError = why;
      if (this.socket === socket) {
        this.socket = null;
        this.state = 'idle';
      }
      socket.destroy();
    };
    socket.on('error', (err) => fail(err.message));
    socket.on('close', () => fail(attached ? 'closed by icecast2' : this.lastError || 'closed before the answer'));
    socket.on('connect', () => socket.write(sourceRequestHead(this.mount, this.target.port, this.target.password, this.name)));
    socket.on('data', (chunk: Buffer) => {
      if (attached) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 8192) fail('answer head too long');
        return;
      }
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      if (status !== 200) {
        fail(`icecast2 answered ${status || 'nonsense'} to the source`);
        return;
      }
      attached = true;
      this.connects++;
      this.state = 'live';
      this.broadcaster.attachSource(this.mount, socket);
    });
  }
}
