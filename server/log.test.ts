/*
 * Drives serverLog with a clock the test moves by hand and a write function that collects lines,
 * so time stamps are exact and the throttle interval passes without waiting. One test checks how a
 * line is laid out, the other how repeats are held back and then counted.
 */
import { describe, expect, it } from 'vitest';
import { serverLog } from './log';

function logged() {
  const lines: string[] = [];
  let at = Date.parse('2026-12-21T10:00:00.000Z');
  const log = serverLog((l) => lines.push(l), { intervalMs: 10_000, now: () => at });
  return { log, lines, advance: (ms: number) => (at += ms) };
}

describe('the server log', () => {
  it('starts every line with its ISO time and puts a multi-line event on one line', () => {
    const { log, lines } = logged();
    log('  indented start-up line');
    log(
      'request failed: Error: boom\n    at handle (start-server.ts:1:1)\n    at next (x.ts:2:2)\n',
    );
    expect(lines).toEqual([
      '2026-12-21T10:00:00.000Z   indented start-up line',
      '2026-12-21T10:00:00.000Z request failed: Error: boom | at handle (start-server.ts:1:1) | at next (x.ts:2:2)',
    ]);
  });

  it('holds back repeats of one event or of one key, and counts them on the next line', () => {
    const { log, lines, advance } = logged();
    for (let i = 0; i < 132; i++) {
      log(`GET /media/${i}.mp4: cannot open the file (EMFILE); answered 503`, 'open EMFILE');
      log('same line every time');
      advance(10);
    }
    log('another kind of event');
    // The ISO time takes 24 characters and a space follows, so slice(25) leaves the text. The 132
    // rounds last 1,320 ms, inside the 10,000 ms interval, so one line of each kind is out.
    expect(lines.map((l) => l.slice(25))).toEqual([
      'GET /media/0.mp4: cannot open the file (EMFILE); answered 503',
      'same line every time',
      'another kind of event',
    ]);
    // Now 11,320 ms have passed since both first lines.
    advance(10_000);
    log('GET /media/x.mp4: cannot open the file (EMFILE); answered 503', 'open EMFILE');
    log('same line every time');
    expect(lines.slice(3).map((l) => l.slice(25))).toEqual([
      'GET /media/x.mp4: cannot open the file (EMFILE); answered 503 (and 131 more since the last such line)',
      'same line every time (and 131 more since the last such line)',
    ]);
  });
});
