import { useRef, type PointerEvent } from 'react';
import type { VideoController } from '../../platform/ports';

/** The clip's progress: played part red, buffered grey, the rest black; tap or drag to seek. */
export function SeekBar({
  controller,
  width,
}: {
  controller: VideoController;
  width: number | null;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const duration = controller.durationMs();
  const played = duration > 0 ? Math.min(1, controller.positionMs() / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, (controller.bufferedMs?.() ?? 0) / duration) : 0;

  const seek = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    const fraction = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    if (duration > 0) controller.seekTo(Math.round(fraction * duration));
  };
  return (
    <div
      ref={bar}
      className="seek-bar"
      role="slider"
      aria-label="seek"
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={controller.positionMs()}
      style={width === null ? undefined : { width }}
      onPointerDown={(e) => {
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
