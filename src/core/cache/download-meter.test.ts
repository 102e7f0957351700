/*
 * Checks the meter's text for a total that is pending, known, 0 or null, and what its listeners
 * hear.
 */
import { describe, expect, it } from 'vitest';
import { DownloadMeter } from './download-meter';

describe('DownloadMeter', () => {
  // 425 of 1000 is 42.5, which Math.round takes up to 43; 1.25 megabytes come out of toFixed(1) as
  // 1.3.
  it.each<[string, { received: number; total: number | null } | null, string]>([
    ['before the answer', null, '0 %'],
    ['a share of a known size', { received: 425, total: 1000 }, '43 %'],
    ['a size of 0 (unknown)', { received: 3_140_000, total: 0 }, '3.1 MB'],
    ['no size', { received: 1_250_000, total: null }, '1.3 MB'],
  ])('%s', (_name, progress, text) => {
    const meter = new DownloadMeter();
    if (progress) meter.update(progress);
    expect(meter.text()).toBe(text);
  });

  it('tells its listeners of progress and of the one docking', () => {
    const meter = new DownloadMeter();
    const heard: boolean[] = [];
    const stop = meter.subscribe(() => heard.push(meter.docked));
    meter.update({ received: 1, total: 2 });
    meter.dock();
    // Already docked, so this returns before notifying.
    meter.dock();
    stop();
    meter.update({ received: 2, total: 2 });
    expect(heard).toEqual([false, true]);
  });
});
