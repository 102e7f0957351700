/*
 * Implements the small platform ports with plain browser APIs: asset fetches, locale, timers,
 * logging, links and screen orientation. The classes do not depend on one another, and only
 * WebOrientation keeps a field, the media query its change events come from. Asset reads reject on
 * a bad status, while a link or orientation lock that is refused resolves to false. Timers and
 * subscriptions hand back the means to stop them.
 */
import type {
  Assets,
  Clock,
  Console,
  Launcher,
  Locale,
  LocaleInfo,
  Orientation,
  OrientationPort,
  TimerHandle,
} from '../ports';
import { isWebAddress } from './web-http';

/** Reads the app's own assets, served at /asset/... */
export class WebAssets implements Assets {
  private async fetchAsset(path: string): Promise<Response> {
    // Leading slashes go so that the path stays under the base: with base "/app/", "/img/a.png"
    // becomes "/app/img/a.png".
    const answer = await fetch(`${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`);
    // fetch resolves on a 404 or 500 too; without this check an error page would be returned as
    // the asset's content.
    if (!answer.ok) throw new Error(`asset ${path}: status ${answer.status}`);
    return answer;
  }
  async readText(path: string): Promise<string> {
    return (await this.fetchAsset(path)).text();
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchAsset(path)).arrayBuffer());
  }
}

/** Language and country of a BCP 47 tag such as "pt-BR", "zh-Hant-TW" or "es-419". */
export function parseLocaleTag(tag: string | undefined | null): LocaleInfo | null {
  if (!tag) return null;
  const [language, ...rest] = tag.replace(/_/g, '-').split('-');
  if (!language || !/^[a-zA-Z]{2,8}$/.test(language)) return null;
  // The first two-letter or three-digit part wins: "zh-Hant-TW" leaves "Hant" and "TW", and the
  // four-letter "Hant" is passed over.
  const region = rest.find((p) => /^([a-zA-Z]{2}|\d{3})$/.test(p));
  const info: LocaleInfo = { languageCode: language.toLowerCase() };
  if (region) info.countryCode = region.toUpperCase();
  return info;
}

export class WebLocale implements Locale {
  deviceLocale(): LocaleInfo | null {
    return parseLocaleTag(navigator.languages[0] ?? navigator.language);
  }
}

export class WebClock implements Clock {
  nowMs(): number {
    return Date.now();
  }
  after(ms: number, fn: () => void): TimerHandle {
    const t = window.setTimeout(fn, ms);
    return { cancel: () => window.clearTimeout(t) };
  }
  every(ms: number, fn: (tick: number) => void): TimerHandle {
    const start = Date.now();
    // The tick comes from elapsed time, not from counting calls, so late callbacks skip numbers
    // instead of falling behind: with ms = 1000, a call 3200 ms after the start passes 3.
    const t = window.setInterval(() => fn(Math.floor((Date.now() - start) / ms)), ms);
    return { cancel: () => window.clearInterval(t) };
  }
}

export class WebConsole implements Console {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }
}

export class WebLauncher implements Launcher {
  openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return Promise.resolve(false);
    const opened = window.open(url, '_blank');
    // Cuts the new page's handle back to this one. A blocked popup gives null, reported below as
    // false.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  }
}

type LockType =
  | 'any'
  | 'portrait'
  | 'landscape'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape-primary'
  | 'landscape-secondary';

function lockFor(allowed: Orientation[]): LockType {
  const has = (o: Orientation) => allowed.includes(o);
  const portrait = has('portraitUp') || has('portraitDown');
  const landscape = has('landscapeLeft') || has('landscapeRight');
  // No lock type names a mix of both groups, so portraitUp with landscapeLeft widens to 'any',
  // which setAllowed turns into an unlock.
  if (portrait && landscape) return 'any';
  if (portrait)
    return has('portraitUp') && has('portraitDown')
      ? 'portrait'
      : has('portraitUp')
        ? 'portrait-primary'
        : 'portrait-secondary';
  if (has('landscapeLeft') && has('landscapeRight')) return 'landscape';
  return has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/** Browsers lock the orientation only in fullscreen or an installed app; elsewhere false. */
export class WebOrientation implements OrientationPort {
  private readonly query = window.matchMedia('(orientation: landscape)');

  async setAllowed(orientations: Orientation[]): Promise<boolean> {
    const screenOrientation = screen.orientation as ScreenOrientation & {
      lock?: (type: LockType) => Promise<void>;
    };
    const lock = lockFor(orientations);
    try {
      if (lock === 'any') {
        screenOrientation.unlock();
        return true;
      }
      // Some browsers have no lock method, hence the optional type above; a lock the browser
      // refuses rejects and ends in the catch.
      if (typeof screenOrientation.lock !== 'function') return false;
      await screenOrientation.lock(lock);
      return true;
    } catch {
      return false;
    }
  }
  onChange(listener: (o: 'portrait' | 'landscape') => void): () => void {
    const handler = () => listener(this.query.matches ? 'landscape' : 'portrait');
    this.query.addEventListener('change', handler);
    return () => this.query.removeEventListener('change', handler);
  }
}
