/*
 * Checks how a build's file paths are sorted into the install list, the music tracks and the
 * on-demand FFmpeg cores, using one mixed list that has a case for each rule.
 */
import { describe, expect, it } from 'vitest';
import { precacheList } from './precache-list';

describe('the files the service worker keeps of a build', () => {
  it('keeps every file at install but the worker, the page, the encoded copies and the FFmpeg cores', () => {
    const list = precacheList([
      'sw.js',
      'index.html',
      'manifest.webmanifest',
      'icons/icon-192.png',
      'asset/lang/pt.json',
      'asset/tracks/surf_1.mp3',
      'asset/tracks/surf_1.m4a',
      'assets/index-abc.js',
      'assets/index-abc.js.br',
      'assets/index-abc.js.gz',
      'assets/steps-def.js',
      'assets/web-ffmpeg-engine-123.js',
      'assets/ffmpeg-core-aaa.js',
      'assets/ffmpeg-core-bbb.wasm',
      'assets/ffmpeg-core-bbb.wasm.br',
      'assets/ffmpeg-core.worker-ccc.js',
    ]);
    // toEqual compares order too, so the lists must come out sorted: m4a precedes mp3 because "4"
    // sorts before "p". The web-ffmpeg-engine script stays in files, since its name does not start
    // with ffmpeg-core.
    expect(list).toEqual({
      files: [
        'asset/lang/pt.json',
        'assets/index-abc.js',
        'assets/steps-def.js',
        'assets/web-ffmpeg-engine-123.js',
        'icons/icon-192.png',
        'manifest.webmanifest',
      ],
      tracks: ['asset/tracks/surf_1.m4a', 'asset/tracks/surf_1.mp3'],
      onDemand: [
        'assets/ffmpeg-core-aaa.js',
        'assets/ffmpeg-core-bbb.wasm',
        'assets/ffmpeg-core.worker-ccc.js',
      ],
    });
  });
});
