import { allowSimdScaling } from '../../src/platform/web/webcodecs/frame-scaler';
import { allowPassingOver } from '../../src/platform/web/webcodecs/avc-references';
import { allowOneCopyFrames } from '../../src/platform/web/webcodecs/i420';

// Loads the driven page that "?page=" names. Each is its own chunk, so a page loads only
// what it drives (the media page fetches no FFmpeg core unless it runs FFmpeg).
const pages = {
  ffmpeg: () => import('./ffmpeg-page'),
  media: () => import('./media-page'),
  render: () => import('./render-page'),
  follow: () => import('./follow-page'),
  stretches: () => import('./stretches-page'),
  encoder: () => import('./encoder-page'),
};

const query = new URLSearchParams(location.search);
// "?scaler=js": the scaling workers in JavaScript, to compare with their SIMD scaler.
if (query.get('scaler') === 'js') allowSimdScaling(false);
// "?frames=copies": the cut's frames copied out of the decoded ones as before, to compare.
if (query.get('frames') === 'copies') allowOneCopyFrames(false);
// "?decode=all": every picture before a decoder's start decoded, as before, to compare.
if (query.get('decode') === 'all') allowPassingOver(false);
const wanted = query.get('page') ?? '';
if (wanted in pages) void pages[wanted as keyof typeof pages]();
else document.title = `no page "${wanted}"`;
