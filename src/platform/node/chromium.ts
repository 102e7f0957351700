import { execSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

// The one way the browser tests and the benchmarks start Debian's Chromium: never a
// downloaded browser, nothing sent anywhere but the pages under test.

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) from PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/bash' })
      .toString()
      .trim();
  } catch {
    throw new Error('no chromium on PATH: run scripts/setup.sh or set CHROMIUM_PATH');
  }
}

/**
 * Launch options for Chromium with the quiet flags and `extraArgs`. Chromium refuses its
 * sandbox as root (a CI container), so only then does it run without one.
 */
export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [...QUIET_FLAGS, ...extraArgs],
    chromiumSandbox: process.getuid?.() !== 0,
  };
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}
