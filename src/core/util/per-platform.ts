import type { Platform } from '../../platform/ports';

/** A value made once per platform, on first use; `peek` looks without making it. */
export interface PerPlatform<T> {
  (platform: Platform): T;
  peek(platform: Platform): T | undefined;
}

/**
 * The one value of each platform that `make` gives, made on the first call. A promise
 * that fails is forgotten, so the next call makes it anew instead of failing for good.
 */
export function perPlatform<T>(make: (platform: Platform) => T): PerPlatform<T> {
  const made = new WeakMap<Platform, T>();
  const of = (platform: Platform): T => {
    if (made.has(platform)) return made.get(platform) as T;
    const value = make(platform);
    made.set(platform, value);
    if (value instanceof Promise)
      value.catch(() => {
        if (made.get(platform) === value) made.delete(platform);
      });
    return value;
  };
  return Object.assign(of, { peek: (platform: Platform) => made.get(platform) });
}
