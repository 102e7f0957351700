import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const SCRIPT = path.resolve(import.meta.dirname, 'rtsp-camera.py');

export interface TestCamera {
  url: string;
  port: number;
  /** Kills the camera process (a camera that went away). */
  stop(): Promise<void>;
  /** Stops or resumes the camera process: a camera that keeps its connections but sends nothing. */
  freeze(frozen: boolean): void;
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * GStreamer's RTSP server streaming a moving test picture with a clock and a tone, in Debian's
 * python3 (where the GObject bindings are). Resolves once it serves.
 */
export async function startTestCamera(
  opts: {
    port?: number;
    codec?: 'h264' | 'h265';
    audio?: 'aac' | 'pcmu' | 'none';
    /** "WIDTHxHEIGHT"; default 640x360. */
    size?: string;
    kbps?: number;
  } = {},
): Promise<TestCamera> {
  const port = opts.port ?? (await freePort());
  // Tied to this process like the recorders, so an aborted test run leaves no camera behind.
  const proc = spawn(
    '/usr/bin/setpriv',
    [
      '--pdeathsig',
      'KILL',
      '--',
      '/usr/bin/python3',
      SCRIPT,
      '--port',
      String(port),
      '--codec',
      opts.codec ?? 'h264',
      '--audio',
      opts.audio ?? 'aac',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const ended = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (c: Buffer) => {
      text += c.toString();
      if (text.includes('ready ')) resolve();
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    void ended.then(() => reject(new Error(`the test camera ended: ${text}`)));
  });
  return {
    url: `rtsp://127.0.0.1:${port}/cam`,
    port,
    freeze(frozen) {
      proc.kill(frozen ? 'SIGSTOP' : 'SIGCONT');
    },
    async stop() {
      proc.kill('SIGCONT');
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await ended;
    },
  };
}
