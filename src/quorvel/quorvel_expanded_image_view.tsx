/*
 * Draws one picture full screen and turns pointer, wheel and double-click input into a single view
 * (scale and offset) that the image gets as a CSS transform. Pointer moves are measured against a
 * snapshot that is retaken whenever a finger lands or lifts. When the last finger lifts, or the
 * wheel pauses, the scale decides between closing, going back to the fitted picture and keeping
 * the view. The component leaves its open state to the caller; the function at the end mounts it
 * as an overlay that holds that state itself.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { showOverlay } from './quorvel_overlays.tsx';

/** Zooming out below this part of the fitted size closes the viewer. */
export const kCloseBelowScale = 0.3;
/**
 * Must stay under kCloseBelowScale: the clamp would otherwise stop a zoom before it could reach
 * the closing range.
 */
const kMinScale = 0.1;
const kMaxScale = 8;
// A wheel zoom counts as ended after this pause.
const kWheelEndMs = 250;

export interface QuorvelExpandedImageViewProps {
  /** Address of the picture. */
  src: string;
  /** Shown instead when the picture cannot be loaded. */
  errorSrc?: string;
  /** Names the picture shared with the page it came from (for the opening transition). */
  tag?: string;
  alt?: string;
  open: boolean;
  onClose: () => void;
  /** Called once the closing fade has ended. */
  onExited?: () => void;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const kFitted: View = { scale: 1, x: 0, y: 0 };

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A full-screen picture on black that can be zoomed and panned. */
export function QuorvelExpandedImageView({
  src,
  errorSrc,
  tag,
  alt = '',
  open,
  onClose,
  onExited,
}: QuorvelExpandedImageViewProps) {
  const [view, setView] = useState<View>(kFitted);
  const [failed, setFailed] = useState(false);
  // Lets the wheel timer, which runs an endGesture made in an earlier render, read the scale last
  // drawn.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Pointers now pressed, by id and in order of landing. The first two drive the gesture; a third
  // counts only once one of them lifts.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot that moves are compared with: finger distance (0 for one finger), centre, and the
  // view at that moment.
  const gesture = useRef<{
    dist: number;
    scale: number;
    cx: number;
    cy: number;
    x: number;
    y: number;
  } | null>(null);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Without this, a wheel pause ending after unmount could still call onClose.
  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  // Settles the view after a zoom: 0.25 closes, 0.6 returns to fitted, 1.5 stays with its offset.
  const endGesture = () => {
    const { scale } = viewRef.current;
    if (scale < kCloseBelowScale) {
      onClose();
      return;
    }
    // Smaller than fitted but not closing: back to the fitted picture.
    if (scale < 1) setView(kFitted);
  };

  // Retakes the snapshot each time the number of fingers changes. When one of two lifts, the
  // centre jumps to the finger left, and the old snapshot would make the picture jump with it.
  const startGesture = () => {
    const pts = [...pointers.current.values()];
    const v = viewRef.current;
    const [a, b] = pts;
    if (!a) {
      gesture.current = null;
      return;
    }
    const cx = b ? (a.x + b.x) / 2 : a.x;
    const cy = b ? (a.y + b.y) / 2 : a.y;
    const dist = b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    gesture.current = { dist, scale: v.scale, cx, cy, x: v.x, y: v.y };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the element.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    startGesture();
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse also moves without being pressed; that must not pan.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const [a, b] = [...pointers.current.values()];
    if (!a) return;
    const cx = b ? (a.x + b.x) / 2 : a.x;
    const cy = b ? (a.y + b.y) / 2 : a.y;
    // A pinch that began 100 px apart at scale 1.5 and is now 200 px apart gives 3. The distance
    // check avoids dividing by zero when both fingers started on one point.
    const scale =
      b && g.dist > 0
        ? clamp((g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist, kMinScale, kMaxScale)
        : g.scale;
    // Offsets are counted from the snapshot, not added up move by move: x 10 with the centre going
    // from 200 to 230 gives 40.
    setView({ scale, x: g.x + cx - g.cx, y: g.y + cy - g.cy });
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size === 0) {
      gesture.current = null;
      endGesture();
    } else {
      startGesture();
    }
  };

  // Without an errorSrc the failed address stays. If errorSrc fails too, the flag is already true
  // and nothing loops.
  const shown = failed && errorSrc ? errorSrc : src;

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slots={{ transition: Fade }}
      slotProps={{
        transition: { onExited: () => onExited?.() },
        paper: { sx: { backgroundColor: '#000000', overflow: 'hidden' } },
      }}
      aria-label="Photo"
    >
      <div
        data-testid="expanded-image-surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={(e) => {
          // The exponential makes equal turns in and out cancel: a deltaY of 100 multiplies by
          // about 0.82, -100 by about 1.22.
          const scale = clamp(viewRef.current.scale * Math.exp(-e.deltaY * 0.002), kMinScale, kMaxScale);
          setView({ ...viewRef.current, scale });
          // Each wheel event restarts the pause, so endGesture runs once, after the last one.
          clearTimeout(wheelTimer.current);
          wheelTimer.current = setTimeout(endGesture, kWheelEndMs);
        }}
        onDoubleClick={() => setView(viewRef.current.scale > 1 ? kFitted : { scale: 2.5, x: 0, y: 0 })}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <img
          src={shown}
          alt={alt}
          draggable={false}
          data-tag={tag}
          onError={() => setFailed(true)}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
          }}
        />
      </div>
      <IconButton
        aria-label="Fermer"
        onClick={onClose}
        sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', left: 8, color: '#FFFFFF' }}
      >
        <CloseRounded sx={{ fontSize: 32 }} />
      </IconButton>
    </Dialog>
  );
}

/**
 * Opens a picture full screen over the current page, with a fade.
 * @example showExpandedImageView({ src: record.photo, errorSrc: '/assets/images/error_image.png', tag: record.photo });
 */
export function showExpandedImageView(
  props: Omit<QuorvelExpandedImageViewProps, 'open' | 'onClose' | 'onExited'>,
): void {
  // The overlay is removed on onExited, not onClose, so that the fade can play before the unmount.
  showOverlay((remove) => <ClosableView {...props} onExited={remove} />);
}

function ClosableView(props: Omit<QuorvelExpandedImageViewProps, 'open' | 'onClose'>) {
  // Closing only turns this false, which starts the fade; the overlay goes away afterwards.
  const [open, setOpen] = useState(true);
  return <QuorvelExpandedImageView {...props} open={open} onClose={() => setOpen(false)} />;
}
