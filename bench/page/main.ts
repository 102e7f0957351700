import { allowPassingOver } from '../../src/platform/web/webcodecs/avc-references';
import { useScalingLoops } from '../../src/platform/web/webcodecs/frame-scaler';
import { allowOneCopyFrames } from '../../src/platform/web/webcodecs/i420';
import { decodePiecesApart, useEncoders } from '../../src/platform/web/webcodecs/stretches';

// Loads the driven page that "?page=" names. Each is its own chunk, so a page loads only
// what it drives (the media page fetches no FFmpeg core unless it runs FFmpeg).
const pages = {
  ffmpeg: () => import('./ffmpeg-page'),
  media: () => import('./media-page'),
  render: () => import('./render-page'),
  follow: () => import('./follow-page'),
  stretches: () => import('./stretches-page'),
  encoder: () => import('./encoder-page'),
  story: () => import('./story-page'),
};

const query = new URLSearchParams(location.search);
// "?scaler=js": the scaling workers in JavaScript, to compare with their SIMD scaler;
// "?scaler=narrow": in SIMD with its loops as they were before they took more outputs at a time.
const scaler = query.get('scaler');
if (scaler === 'js') useScalingLoops('js');
if (scaler === 'narrow') useScalingLoops('narrow simd');
// "?stretches=apart": each piece of a step decoded by a decoder of its own, as before one
// decoder fed several encoders.
if (query.get('stretches') === 'apart') decodePiecesApart(true);
// "?encoders=6": at most that many encoders at once where one decoder feeds several.
if (query.get('encoders')) useEncoders(Number(query.get('encoders')));
// "?frames=copies": the cut's frames copied out of the decoded ones as before, to compare.
if (query.get('frames') === 'copies') allowOneCopyFrames(false);
// "?decode=all": every picture before a decoder's start decoded, as before, to compare.
if (query.get('decode') === 'all') allowPassingOver(false);
const wanted = query.get('page') ?? '';
if (wanted in pages) void pages[wanted as keyof typeof pages]();
else document.title = `no page "${wanted}"`;
