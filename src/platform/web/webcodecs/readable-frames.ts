import type { MediaStepData } from '../../ports';
import { joinedConfig } from './concat-step';
import { openMedia } from './media-writer';
import { isRgbFormat } from './rgb-frames';
import { decodedFrom } from './source-frames';

/** Whether the steps read frames of this pixel format (`copyRect`). */
export function isReadableFormat(format: VideoPixelFormat | null): boolean {
  return format === 'I420' || format === 'NV12' || isRgbFormat(format);
}

/** The files whose decoded frames a step reads. */
async function decodedInputs(data: MediaStepData): Promise<string[]> {
  switch (data.kind) {
    case 'crop':
    case 'story-overlay':
      return [data.input];
    case 'stack':
      return [data.input, data.top];
    case 'one-pass-stack':
      return data.endScreen ? [data.input, data.endScreen] : [data.input];
    case 'concat':
      // Parts that join as they are are not decoded.
      return (await partsJoin(data.cut, data.endScreen)) ? [] : [data.cut, data.endScreen];
    default:
      return [];
  }
}

async function partsJoin(cut: string, endScreen: string): Promise<boolean> {
  const inputs = [await openMedia(cut), await openMedia(endScreen)];
  try {
    const [a, b] = await Promise.all(inputs.map((input) => input.getPrimaryVideoTrack()));
    return !!a && !!b && (await joinedConfig(a, b)) !== null;
  } finally {
    for (const input of inputs) input.dispose();
  }
}

/**
 * Why the step cannot read the frames the browser decodes from its inputs (a 4:4:4 clip
 * decodes to I444; a turned clip is not turned back here), or null. Asked before the step runs, by decoding each input's first
 * frame, so that a step bound to fail goes to FFmpeg without a wasted attempt.
 */
export async function unreadableFrames(data: MediaStepData): Promise<string | null> {
  for (const path of await decodedInputs(data)) {
    const input = await openMedia(path);
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track || !(await track.canDecode())) return `${path} is not decoded here`;
      const rotation = await track.getRotation();
      if (rotation !== 0) return `the clip is turned by ${rotation} degrees`;
      const frames = decodedFrom(track, 0);
      try {
        const first = await frames.next();
        const format = first.done ? null : first.value.frame.format;
        if (!first.done && !isReadableFormat(format))
          return `frames in ${format ?? 'an unknown format'} are not read`;
      } finally {
        await frames.return(undefined);
      }
    } finally {
      input.dispose();
    }
  }
  return null;
}
