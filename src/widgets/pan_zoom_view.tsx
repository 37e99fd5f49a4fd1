// A view whose content is moved with one finger and scaled with two (or the mouse wheel), between 1x and `maxScale`.
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent } from 'react';

/**
 * Turns pointer and wheel events into one transform, an offset in pixels and a scale, drawn about
 * the centre of the view. A gesture remembers the transform and the fingers at its start, and a
 * move computes the new transform from that start, not from the last step, so clamped steps do not
 * pile up. Results pass clampTransform before they are stored, which keeps the scale at 1 or more
 * and zoomAround's division defined.
 */
interface Transform {
  x: number;
  y: number;
  s: number;
}

type Point = { x: number; y: number };

const WHEEL_ZOOM_PER_PX = 0.002;

/** Keeps the scaled content covering the view: no empty edge is dragged in. */
export function clampTransform(t: Transform, width: number, height: number, maxScale: number): Transform {
  // The pan limits depend on the final scale, so it is settled first. A 400 px view at scale 2 is
  // 800 px wide, leaving 200 on either side; at scale 1 the limit is 0 and the picture is centred.
  const s = Math.min(maxScale, Math.max(1, t.s));
  const mx = ((s - 1) * width) / 2;
  const my = ((s - 1) * height) / 2;
  return { s, x: Math.min(mx, Math.max(-mx, t.x)), y: Math.min(my, Math.max(-my, t.y)) };
}

/** The transform that scales `from` to `scale` while the content point under `anchor` stays under it (points relative to the centre). */
export function zoomAround(from: Transform, scale: number, anchorBefore: Point, anchorAfter: Point): Transform {
  // The content point under the anchor, with offset and scale undone; the return places that same
  // point under the new anchor.
  const px = (anchorBefore.x - from.x) / from.s;
  const py = (anchorBefore.y - from.y) / from.s;
  return { s: scale, x: anchorAfter.x - scale * px, y: anchorAfter.y - scale * py };
}

export function PanZoomView({ children, maxScale }: { children: ReactNode; maxScale: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [t, setT] = useState<Transform>({ x: 0, y: 0, s: 1 });
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ t: Transform; points: Point[] } | null>(null);

  const rel = (e: { clientX: number; clientY: number }): Point => {
    // Measured on the outer box, which the transform does not touch, so the size stays that of the
    // view.
    const r = box.current?.getBoundingClientRect();
    return r ? { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 } : { x: 0, y: 0 };
  };
  const clamp = (next: Transform) => {
    const r = box.current?.getBoundingClientRect();
    return r ? clampTransform(next, r.width, r.height, maxScale) : next;
  };
  // A new finger or a lifted one starts the gesture again from the current picture.
  const restart = (current: Transform) => {
    gesture.current = pointers.current.size > 0 ? { t: current, points: [...pointers.current.values()] } : null;
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, rel(e));
    restart(t);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    // Setting an existing key keeps its place in the Map, so the entries line up with `g.points`;
    // the first two fingers steer, a third is ignored.
    pointers.current.set(e.pointerId, rel(e));
    const g = gesture.current;
    const now = [...pointers.current.values()];
    const [a0, b0] = g.points;
    const [a1, b1] = now;
    if (a0 && b0 && a1 && b1) {
      const mid0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
      const mid1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
      // Two fingers on one spot are 0 apart; 1 then keeps the division finite.
      const d0 = Math.hypot(a0.x - b0.x, a0.y - b0.y) || 1;
      const d1 = Math.hypot(a1.x - b1.x, a1.y - b1.y);
      // Limited before zoomAround, because the offset must belong to the scale that is finally
      // kept. Fingers going from 100 px to 150 px apart turn scale 2 into 3, if `maxScale` allows
      // it.
      const scale = Math.min(maxScale, Math.max(1, (g.t.s * d1) / d0));
      setT(clamp(zoomAround(g.t, scale, mid0, mid1)));
    } else if (a0 && a1) {
      setT(clamp({ s: g.t.s, x: g.t.x + a1.x - a0.x, y: g.t.y + a1.y - a0.y }));
    }
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    restart(t);
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const p = rel(e);
    // The exponential makes opposite turns cancel: a delta of -100 gives a factor of about 1.22,
    // +100 about 0.82.
    const scale = Math.min(maxScale, Math.max(1, t.s * Math.exp(-e.deltaY * WHEEL_ZOOM_PER_PX)));
    setT(clamp(zoomAround(t, scale, p, p)));
  };

  return (
    <Box
      ref={box}
      data-testid="pan-zoom"
      data-scale={t.s.toFixed(2)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.s})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
