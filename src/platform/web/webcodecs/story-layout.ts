// Where the story puts the background and the clip: both 1080 wide, the clip centred.

export const STORY_WIDTH = 1080;
/** The clips' frame rate, for the encoder's level and bitrate. */
export const STORY_FPS = 25;

/** `width` and the height that keeps the ratio of `w` x `h`, rounded to an even number. */
export function evenScaled(w: number, h: number, width = STORY_WIDTH): [number, number] {
  return [width, Math.max(2, Math.round((width * h) / (w * 2)) * 2)];
}

export interface StoryLayout {
  width: number;
  height: number;
  video: { x: number; y: number; width: number; height: number };
}

/**
 * The background and the video both 1080 wide, the video centred on the background, its
 * corner on even pixels as FFmpeg's overlay puts it for 4:2:0 pictures.
 */
export function storyLayout(
  image: { width: number; height: number },
  video: { width: number; height: number },
): StoryLayout {
  const [width, height] = evenScaled(image.width, image.height);
  const [vw, vh] = evenScaled(video.width, video.height);
  const even = (v: number) => Math.floor(v) & ~1;
  return {
    width,
    height,
    video: { x: even((width - vw) / 2), y: even((height - vh) / 2), width: vw, height: vh },
  };
}
