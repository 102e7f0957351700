import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Child {
  proc: ChildProcess;
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  /** Waits until a printed line matches; fails when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  ended: Promise<number | NodeJS.Signals | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Runs a TypeScript entry of the project in a process of its own, optionally under a shell
 * `ulimit -n` to starve it of descriptors.
 */
export function runChild(
  script: string,
  args: string[],
  env: Record<string, string>,
  opts: { maxFiles?: number } = {},
): Child {
  // Node itself with tsx's loader, not the tsx command: that one runs the script in a child of
  // its own, which a SIGKILL to the command would leave running.
  const argv = ['--import', 'tsx', path.join(ROOT, script), ...args];
  const options = { cwd: ROOT, env: { ...process.env, ...env } };
  const proc = opts.maxFiles
    ? spawn(
        'bash',
        ['-c', `ulimit -n ${opts.maxFiles} && exec "$0" "$@"`, process.execPath, ...argv],
        options,
      )
    : spawn(process.execPath, argv, options);
  let text = '';
  const listeners = new Set<() => void>();
  const onData = (c: Buffer) => {
    text += c.toString();
    for (const l of listeners) l();
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  const ended = new Promise<number | NodeJS.Signals | null>((resolve) =>
    proc.on('exit', (code, signal) => {
      resolve(code ?? signal);
      for (const l of listeners) l();
    }),
  );
  let done = false;
  void ended.then(() => (done = true));
  return {
    proc,
    output: () => text,
    ended,
    waitFor(pattern, timeoutMs = 120_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no line matching ${pattern} in:\n${text}`));
        }, timeoutMs);
        const check = () => {
          const m = pattern.exec(text);
          if (m) {
            clearTimeout(timer);
            listeners.delete(check);
            resolve(m);
          } else if (done || proc.exitCode !== null || proc.signalCode !== null) {
            clearTimeout(timer);
            listeners.delete(check);
            reject(new Error(`process ended before ${pattern}:\n${text}`));
          }
        };
        listeners.add(check);
        check();
      });
    },
    async kill(signal = 'SIGKILL') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await ended;
    },
  };
}
