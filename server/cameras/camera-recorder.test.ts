import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { hideAddress, rtspTimeoutOption } from './camera-recorder';

describe('the RTSP socket timeout option of an ffmpeg build', () => {
  const bundled = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
    .path;
  it.each([
    ['Debian ffmpeg 5', '/usr/bin/ffmpeg', '-timeout'],
    ['Debian ffprobe 5', '/usr/bin/ffprobe', '-timeout'],
    // Its "-timeout" waits for a camera to connect in, which never records.
    ['the npm package ffmpeg of 2018', bundled, '-stimeout'],
  ])('%s: %s', async (_what, bin, option) => {
    expect(await rtspTimeoutOption(bin)).toBe(option);
  });
});

describe('an ffmpeg message about a camera', () => {
  it.each([
    [
      'rtsp://admin:hunter2@10.0.0.21:554/s: Connection refused',
      'rtsp://admin:hunter2@10.0.0.21:554/s',
      'rtsp://***@10.0.0.21:554/s: Connection refused',
    ],
    // ffmpeg may print the address in a form of its own.
    [
      'Unable to open rtsp://admin:hunter2@10.0.0.21/s?x',
      'rtsp://admin:hunter2@10.0.0.21/s',
      'Unable to open rtsp://***@10.0.0.21/s?x',
    ],
    [
      'rtsp://admin@10.0.0.21/s?token=1: 401 Unauthorized',
      'rtsp://admin@10.0.0.21/s?token=1',
      'rtsp://***@10.0.0.21/s?token=***: 401 Unauthorized',
    ],
    [
      'Unable to open rtsp://admin:hunter2@10.0.0.21/s?token=1&x=2',
      'rtsp://admin:hunter2@10.0.0.21/s',
      'Unable to open rtsp://***@10.0.0.21/s?token=***&x=2',
    ],
    // A password with a space is still one address.
    [
      'rtsp://admin:two words@10.0.0.21/s: Connection refused',
      'rtsp://admin:two words@10.0.0.21/s',
      'rtsp://***@10.0.0.21/s: Connection refused',
    ],
  ])('%s hides the password', (text, url, shown) => {
    expect(hideAddress(text, url)).toBe(shown);
  });
});
