// A guide illustration: the asset image with its caption; a tap opens it in a dialog to pan and zoom.
import { Box, IconButton, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { useAppColors } from '../../theme';
import { AppDialog } from '../../widgets/back_dialog';

// Every PNG under assets/guide/, by file name; a name without a file simply has no entry.
const FIGURE_URLS: Record<string, string> = Object.fromEntries(
  Object.entries(import.meta.glob<string>('../../assets/guide/*.png', { eager: true, query: '?url', import: 'default' })).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1),
    url,
  ]),
);

/**
 * The table is built once when the module loads, and its keys are the glob paths cut after the
 * last slash: '../../assets/guide/app-pflanze-1.png' is found as 'app-pflanze-1.png'. Callers must
 * handle undefined; GuideFigure then shows the caption alone.
 */
export function figureUrl(file: string): string | undefined {
  return FIGURE_URLS[file];
}

/**
 * Scale 1 is the picture as fitted into the dialog, and also the limit at which up and wheel drop
 * the pan offset.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * x and y are a shift in CSS pixels. The transform names translate before scale, so the shift is
 * not multiplied by the zoom and the picture follows the finger one to one.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** Pan with one finger (or the mouse), pinch with two, wheel to zoom. */
function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last position of each pressed pointer by its id, kept in a ref because the handlers need it
  // current between renders.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
  // Setting a known key again keeps its place in the Map, so moves do not change which two fingers
  // are measured; a third is ignored.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  function down(e: ReactPointerEvent) {
    // Capture keeps move and up events coming when the pointer leaves the Box. A release missed
    // outside would leave a stale entry, and the next single finger would count as a pinch.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  }
  function move(e: ReactPointerEvent) {
    const last = pointers.current.get(e.pointerId);
    // A mouse that hovers without a pressed button has no entry and must not pan.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      // Measured against the start of the pinch, not the last event: begun at distance 100 and
      // scale 1.5, a distance of 200 gives 3, and 400 gives 6, cut to 5.
      const scale = clampScale((pinch.current.scale * distance()) / pinch.current.distance);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  }
  function up(e: ReactPointerEvent) {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // Back at the original size the picture returns to the middle.
    setView((v) => (v.scale <= MIN_SCALE ? { scale: MIN_SCALE, x: 0, y: 0 } : v));
  }
  function wheel(e: ReactWheelEvent) {
    // One notch in and one out cancel each other. From scale 1 the twelfth notch in would reach
    // about 5.35 and stops at 5.
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
    setView(scale <= MIN_SCALE ? { scale, x: 0, y: 0 } : { ...view, scale });
  }

  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      sx={{ touchAction: 'none', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          userSelect: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

/** The figure: at most 420 px high, corners 12; a missing or broken image leaves only the caption. */
export function GuideFigure({ file, caption }: { file: string; caption: string }) {
  const c = useAppColors();
  const src = figureUrl(file);
  const [broken, setBroken] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  // Gates both the picture and the dialog, and lets TypeScript treat src as a string inside them.
  const shown = src !== undefined && !broken;
  return (
    <Box sx={{ my: 1 }}>
      {shown && (
        <Box
          component="img"
          src={src}
          alt={caption}
          onError={() => setBroken(true)}
          onClick={() => setZoomed(true)}
          sx={{ display: 'block', mx: 'auto', maxWidth: '100%', maxHeight: 420, objectFit: 'contain', borderRadius: '12px', cursor: 'zoom-in' }}
        />
      )}
      <Typography sx={{ fontSize: 12, color: c.textMuted, textAlign: 'center', mt: 0.75 }}>{caption}</Typography>
      {shown && (
        <AppDialog
          open={zoomed}
          onClose={() => setZoomed(false)}
          fullScreen
          slotProps={{ paper: { sx: { m: '12px', width: 'calc(100% - 24px)', height: 'calc(100% - 24px)', borderRadius: '12px', bgcolor: c.card } } }}
        >
          <IconButton aria-label="Schließen" onClick={() => setZoomed(false)} sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1, color: c.text, bgcolor: c.elevated }}>
            <Close />
          </IconButton>
          <ZoomableImage src={src} alt={caption} />
        </AppDialog>
      )}
    </Box>
  );
}
