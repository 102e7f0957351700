/*
 * Places the controller's own video element in a div that React keeps empty, so the element is
 * moved between views, not rebuilt.
 */
import { useEffect, useRef } from 'react';
import type { VideoController } from '../../platform/ports';
import { videoElementOf } from '../../platform/web/web-video';

/** Draws a controller's picture, filling its box. */
export function VideoView({ controller }: { controller: VideoController }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = videoElementOf(controller);
    const box = holder.current;
    if (!element || !box) return;
    element.className = 'video-picture';
    box.appendChild(element);
    return () => {
      // appendChild in another view may already have taken the element; removing it then would
      // throw.
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [controller]);
  return <div ref={holder} className="video-view" />;
}
