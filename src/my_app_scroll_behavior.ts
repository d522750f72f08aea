import { useEffect } from 'react';

/** Controls that keep the mouse for themselves (typing, pressing, dragging a row or a slider). */
const OWN_POINTER =
  'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], ' +
  '[role="button"], [role="slider"], [role="textbox"], [role="option"], [draggable="true"], [data-no-drag-scroll]';

/** Movement in pixels before a press becomes a drag (a click stays a click). */
const DRAG_THRESHOLD = 6;

function canScroll(el: Element, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(el);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  const root = el === document.scrollingElement;
  if (!root && overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

function scrollableAncestor(start: Element | null): Element | undefined {
  for (let el = start; el; el = el.parentElement) {
    if (canScroll(el, 'y') || canScroll(el, 'x')) return el;
  }
  const root = document.scrollingElement;
  return root && (canScroll(root, 'y') || canScroll(root, 'x')) ? root : undefined;
}

/** Whether the press landed on the element's own scroll bar rather than its content. */
function onScrollbar(el: Element, event: PointerEvent): boolean {
  if (el === document.scrollingElement) {
    return (
      event.clientX >= document.documentElement.clientWidth ||
      event.clientY >= document.documentElement.clientHeight
    );
  }
  const rect = el.getBoundingClientRect();
  return (
    event.clientX - rect.left >= el.clientLeft + el.clientWidth ||
    event.clientY - rect.top >= el.clientTop + el.clientHeight
  );
}

/**
 * Lets a mouse drag lists and pages as a finger does, so desktop users can scroll by dragging.
 * Touch keeps the browser's own scrolling; controls keep their presses.
 */
export function useMouseDragScroll(): void {
  useEffect(() => {
    let drag:
      | { el: Element; startX: number; startY: number; left: number; top: number; moved: boolean; id: number }
      | undefined;

    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0 || event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || target.closest(OWN_POINTER)) return;
      const el = scrollableAncestor(target);
      if (!el || onScrollbar(el, event)) return;
      drag = {
        el,
        startX: event.clientX,
        startY: event.clientY,
        left: el.scrollLeft,
        top: el.scrollTop,
        moved: false,
        id: event.pointerId,
      };
    };

    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.startX;
      const dy = event.clientY - drag.startY;
      if (!drag.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      if (!drag.moved) {
        drag.moved = true;
        document.documentElement.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      drag.el.scrollLeft = drag.left - dx;
      drag.el.scrollTop = drag.top - dy;
    };

    const onUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      if (drag.moved) {
        document.documentElement.style.userSelect = '';
        // The release after a drag is not a tap on whatever lies under the mouse.
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          click.preventDefault();
        };
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      drag = undefined;
    };

    window.addEventListener('pointerdown', onDown);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, []);
}
