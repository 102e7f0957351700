import type { Console } from '../../platform/ports';

/**
 * Lets `work` go on without anyone waiting for it. Its failure is logged: a promise left
 * unhandled would end a test run, or the page's error log, long after the caller is gone.
 */
export function detach(console: Console, work: Promise<unknown> | null | undefined): void {
  work?.catch((e: unknown) => console.log(e));
}
