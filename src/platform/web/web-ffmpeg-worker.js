// The FFmpeg worker of the multi-thread core: ffmpeg.wasm's own, with the core's thread
// workers created by the page. The stand-in must be in place before the core loads.
// A JavaScript file because ffmpeg.wasm's worker types replace the DOM library with the
// worker one for the whole program.
import './web-ffmpeg-thread-stand-in.ts';
import '@ffmpeg/ffmpeg/worker';
