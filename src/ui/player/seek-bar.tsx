/*
 * Draws a controller's position as a slider and turns pointer and key input into seekTo calls. It
 * keeps no position of its own: the controller is read on each draw, and redraws come from the
 * parent or from the controller's buffer events. With a duration of 0 both bars are empty and
 * input does not seek.
 */
import { useEffect, useReducer, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { VideoController } from '../../platform/ports';
import { clockText, fractionTarget, keyTarget } from '../../core/player/seek-position';
import { getText } from '../app-platform';

/**
 * The clip's progress: played part red, buffered grey, the rest black; tap or drag to
 * seek, or use the keys of a slider. The touch area is taller than the bar it draws.
 */
export function SeekBar({
  controller,
  width,
}: {
  controller: VideoController;
  /**
   * In pixels; null sets no inline width and leaves it to the style sheet.
   */
  width: number | null;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // onBuffered is optional, and what it returns serves as the effect's cleanup. The reducer's
  // number is not used; changing it forces the redraw.
  useEffect(() => controller.onBuffered?.(redraw), [controller]);
  const duration = controller.durationMs();
  const position = controller.positionMs();
  // The check avoids dividing by 0, and the cap keeps the bar inside its track: 5100 of 5000 ms
  // gives 1, not 1.02.
  const played = duration > 0 ? Math.min(1, position / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, (controller.bufferedMs?.() ?? 0) / duration) : 0;

  const seek = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    // With the bar's left edge at 20 and a width of 300, a touch at 95 gives 75 / 300 = 0.25. A
    // captured drag can leave the bar, so the fraction passed on may be below 0 or above 1.
    if (duration > 0) controller.seekTo(fractionTarget((e.clientX - r.left) / r.width, duration));
  };
  const onKey = (e: KeyboardEvent) => {
    if (duration <= 0) return;
    // Reads the position afresh, since the one from the last draw may be behind by the time a key
    // is pressed.
    const target = keyTarget(e.key, controller.positionMs(), duration);
    if (target === null) return;
    // Reached only for keys that gave a target, so the others keep their normal effect in the
    // browser.
    e.preventDefault();
    controller.seekTo(target);
  };
  return (
    <div
      ref={bar}
      className="seek-bar"
      role="slider"
      tabIndex={0}
      aria-label={getText('ROTULO_PROGRESSO')}
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={Math.round(position)}
      aria-valuetext={`${clockText(position)} / ${clockText(duration)}`}
      style={width === null ? undefined : { width }}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        // Capture lets the drag go on outside the bar, and seeking at once makes a plain tap work
        // without any move.
        dragging.current = true;
        bar.current?.setPointerCapture(e.pointerId);
        seek(e);
      }}
      onPointerMove={(e) => dragging.current && seek(e)}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <div className="seek-track">
        <div className="seek-buffered" style={{ width: `${buffered * 100}%` }} />
        <div className="seek-played" style={{ width: `${played * 100}%` }} />
      </div>
    </div>
  );
}
