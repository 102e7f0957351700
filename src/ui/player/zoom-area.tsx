import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';

const MAX_SCALE = 3;
const TAP_SLOP_PX = 10;

interface View {
  scale: number;
  x: number;
  y: number;
}

/** Keeps the scaled content covering the area. */
function clamp(v: View, w: number, h: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, v.scale));
  return {
    scale,
    x: Math.min(0, Math.max(w - w * scale, v.x)),
    y: Math.min(0, Math.max(h - h * scale, v.y)),
  };
}

/**
 * Pinch to zoom (up to 3x) and drag to move; a zoom stays where the fingers left it.
 * A touch that neither moved nor pinched is a tap. While the picture is not zoomed, a
 * vertical swipe scrolls the page instead, so a picture as tall as the screen still lets
 * the user reach what lies under it.
 */
export function ZoomArea({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    start: View;
    points: { x: number; y: number }[];
    moved: boolean;
    multi: boolean;
  } | null>(null);

  // The browser pans the page at scale 1 (touch-action pan-y) but must leave a pinch to
  // us; React's touch listeners are passive, so this one is added by hand.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const keepPinch = (e: TouchEvent) => {
      if (e.touches.length > 1 && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', keepPinch, { passive: false });
    return () => el.removeEventListener('touchmove', keepPinch);
  }, []);

  const local = (e: PointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const restart = () => {
    const points = [...pointers.current.values()];
    const g = gesture.current;
    gesture.current = {
      start: view,
      points,
      moved: g?.moved ?? false,
      multi: (g?.multi ?? false) || points.length > 1,
    };
  };

  const down = (e: PointerEvent) => {
    box.current?.setPointerCapture(e.pointerId);
    if (pointers.current.size === 0) gesture.current = null;
    pointers.current.set(e.pointerId, local(e));
    restart();
  };
  const move = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    const now = [...pointers.current.values()];
    const r = box.current!.getBoundingClientRect();
    if (now.length >= 2 && g.points.length >= 2) {
      const [a0, b0] = g.points as [{ x: number; y: number }, { x: number; y: number }];
      const [a1, b1] = now as [{ x: number; y: number }, { x: number; y: number }];
      const d0 = Math.hypot(a0.x - b0.x, a0.y - b0.y) || 1;
      const d1 = Math.hypot(a1.x - b1.x, a1.y - b1.y);
      const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
      const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
      const scale = Math.min(MAX_SCALE, Math.max(1, g.start.scale * (d1 / d0)));
      const k = scale / g.start.scale;
      g.moved = true;
      setView(
        clamp(
          { scale, x: m1.x - (m0.x - g.start.x) * k, y: m1.y - (m0.y - g.start.y) * k },
          r.width,
          r.height,
        ),
      );
    } else if (now.length === 1 && g.points.length === 1) {
      const p0 = g.points[0]!;
      const p1 = now[0]!;
      if (Math.hypot(p1.x - p0.x, p1.y - p0.y) > TAP_SLOP_PX) g.moved = true;
      if (g.moved)
        setView(
          clamp(
            { scale: g.start.scale, x: g.start.x + p1.x - p0.x, y: g.start.y + p1.y - p0.y },
            r.width,
            r.height,
          ),
        );
    }
  };
  const up = (e: PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size === 0) {
      if (g && !g.moved && !g.multi && e.type === 'pointerup') onTap();
      gesture.current = null;
    } else {
      restart();
    }
  };

  return (
    <div
      ref={box}
      className="zoom-area"
      data-scale={view.scale.toFixed(2)}
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-y' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div
        className="zoom-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
