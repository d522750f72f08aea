import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press lasts before it counts as a long press, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** Two taps closer than this make a double tap, in milliseconds. */
export const DOUBLE_TAP_MS = 300;
/** A finger that moves further than this is scrolling, not pressing (CSS pixels). */
const MOVE_TOLERANCE = 10;
/** The click of a release follows it at once; this leaves room for a busy page. */
const CLICK_AFTER_RELEASE_MS = 400;

export interface LongPressOptions {
  onLongPress?: () => void;
  onTap?: () => void;
  /** When given, a single tap waits `DOUBLE_TAP_MS` to be sure no second tap follows. */
  onDoubleTap?: () => void;
  /** False: the gestures do nothing (a user without the right). */
  enabled?: boolean;
  delayMs?: number;
}

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onClick: (e: MouseEvent) => void;
}

/**
 * Swallows the click that the browser sends after the release of a long press. The element under
 * the finger at release is often the backdrop of the dialog the press just opened, so a click
 * handler on the pressed element alone cannot stop it from closing that dialog. The finger may
 * stay down for seconds after the press fired: the click is awaited until shortly after the
 * release, and a release that makes no click (moved off, cancelled) leaves later clicks alone.
 */
function swallowClickAfterRelease(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const released = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(done, CLICK_AFTER_RELEASE_MS);
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', released, true);
    window.removeEventListener('pointerdown', done, true);
    if (timer !== undefined) clearTimeout(timer);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
  // A new press: the release's click, if there was to be one, has come (a tap right after a long
  // press that opened a page, whose release made no click, is the user's).
  window.addEventListener('pointerdown', done, true);
  // Should the release never be seen, a press held a full minute is over anyway.
  timer = setTimeout(done, 60_000);
}

/**
 * Tap, double tap, long press and right click on one element, the same by touch, pen and mouse.
 * Spread the handlers on the element:
 *
 * ```tsx
 * const press = useLongPress({ onTap: open, onLongPress: askDelete });
 * <ButtonBase {...press}>…</ButtonBase>
 * ```
 */
export function useLongPress(options: LongPressOptions): LongPressHandlers {
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastTap = useRef(0);
  // The current press already fired its long press (by the timer or by a context menu).
  const fired = useRef(false);
  // A primary-button press (finger, pen, left mouse button) is down: its release will click.
  const pressing = useRef(false);
  const start = useRef({ x: 0, y: 0 });

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      cancel();
      if (tapTimer.current !== undefined) clearTimeout(tapTimer.current);
    },
    [],
  );

  const fire = () => {
    const { onLongPress, enabled = true } = latest.current;
    cancel();
    if (fired.current) return;
    fired.current = true;
    if (!enabled || !onLongPress) return;
    // Whichever comes first fires: the timer, or the context menu a held finger opens.
    if (pressing.current) swallowClickAfterRelease();
    onLongPress();
  };
  const release = () => {
    pressing.current = false;
    cancel();
  };

  return {
    onPointerDown: (e) => {
      // Every press starts afresh, whatever the button, so a second right click works too.
      fired.current = false;
      cancel();
      pressing.current = e.button === 0;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      const { delayMs = LONG_PRESS_MS } = latest.current;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fire();
      }, delayMs);
    },
    onPointerMove: (e) => {
      if (
        Math.abs(e.clientX - start.current.x) > MOVE_TOLERANCE ||
        Math.abs(e.clientY - start.current.y) > MOVE_TOLERANCE
      ) {
        cancel();
      }
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu: (e) => {
      // A right click, or the menu a long touch opens: one long press either way, never the menu.
      e.preventDefault();
      fire();
    },
    onClick: (e) => {
      if (fired.current) {
        e.stopPropagation();
        return;
      }
      const { onTap, onDoubleTap, enabled = true } = latest.current;
      if (!enabled) return;
      if (!onDoubleTap) {
        onTap?.();
        return;
      }
      const now = Date.now();
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        lastTap.current = 0;
        if (tapTimer.current !== undefined) clearTimeout(tapTimer.current);
        tapTimer.current = undefined;
        onDoubleTap();
        return;
      }
      lastTap.current = now;
      if (onTap) {
        tapTimer.current = setTimeout(() => {
          tapTimer.current = undefined;
          onTap();
        }, DOUBLE_TAP_MS);
      }
    },
  };
}
