import { movingRate, type EncodeRate } from './capability';
import type { StoryLayout } from './story-layout';

/**
 * The story's rate. Only the clip's window moves; the background is still, and past its
 * first key frame it costs next to nothing. So the bitrate is the clip's: a moving picture's
 * rate over the window alone, spread over the whole story's picture (whose size is what the
 * encoder's bitrate is figured from). Where the encoder takes a quantizer per frame, the
 * still part costs nothing anyway.
 */
export function storyRate(layout: StoryLayout): EncodeRate {
  const moving = movingRate(0);
  const share = (layout.video.width * layout.video.height) / (layout.width * layout.height);
  return { ...moving, bitsPerPixel: moving.bitsPerPixel * Math.min(1, share) };
}
