import puppeteer, { type Browser, type LaunchOptions } from 'puppeteer-core';

// The one way the browser tests and the benchmarks start Debian's firefox-esr, over
// WebDriver BiDi (no geckodriver), with nothing sent anywhere but the pages under test.

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

const LOOPBACK_ONLY = {
  // Every address but loopback goes to a closed port.
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.allow_hijacking_localhost': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
};

/** A headless firefox-esr (FIREFOX_PATH to use another) with `prefs` over the loopback-only ones. */
export function launchFirefox(
  prefs: Record<string, unknown> = {},
  options: Pick<LaunchOptions, 'env'> = {},
): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: FIREFOX,
    headless: true,
    ...options,
    extraPrefsFirefox: { ...LOOPBACK_ONLY, ...prefs },
  });
}
