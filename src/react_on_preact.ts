/**
 * The app runs on Preact behind React's API (`vite.config.ts`): a fraction of React's weight on
 * the first screen. Two of React's ways the screens rely on, which Preact leaves to the browser,
 * are kept here; installed once, before the first drawing.
 */
import { options } from 'preact';

/**
 * React draws what an event's handlers asked for once they have all run. Preact listens on each
 * element and would draw between two handlers of the same tap: the one further up would see the
 * page already changed (the pressed icon gone from the page, a field focused by the form blurred
 * again by the page's "tap outside"). During an event of the user's, drawing waits for the end of
 * its dispatch; otherwise it keeps Preact's own timing.
 */
function drawAfterUserEvents(): void {
  const drawSoon = options.debounceRendering?.bind(options);
  options.debounceRendering = (draw) => {
    // The event being dispatched, if any: the only way to know a handler of the user's is running.
    if (window.event instanceof UIEvent) setTimeout(draw);
    else if (drawSoon) drawSoon(draw);
    else void Promise.resolve().then(draw);
  };
}

/**
 * Runs `task` once the effects of what was just drawn have run: Preact runs them after the next
 * frame (or 35 ms, in a hidden tab), in a task queued then; this one is queued after them.
 */
function afterEffects(task: () => void): void {
  let queued = false;
  const queue = () => {
    if (queued) return;
    queued = true;
    setTimeout(task);
  };
  requestAnimationFrame(queue);
  setTimeout(queue, 35);
}

/**
 * React focuses an element given `autoFocus` when it is first drawn. Preact writes the attribute,
 * which the browser honours for the page's first such element only: a dialog or a form opened
 * later would open unfocused. Each one is focused once, when it enters the page (not again when a
 * list moves it), after the effects of its drawing: by then a dialog opened over another is the
 * one that holds the focus, as it is with React, which has run them before.
 */
function focusAutoFocused(root: Node): void {
  const focused = new WeakSet<Element>();
  new MutationObserver((records) => {
    let last: HTMLElement | undefined;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const candidates = [node, ...node.querySelectorAll<HTMLElement>('[autofocus]')];
        for (const element of candidates) {
          if (!element.hasAttribute('autofocus') || focused.has(element)) continue;
          focused.add(element);
          last = element;
        }
      }
    }
    if (!last) return;
    // The last one drawn wins, as with React.
    const element = last;
    afterEffects(() => {
      if (element.isConnected && document.activeElement !== element) element.focus();
    });
  }).observe(root, { childList: true, subtree: true });
}

let installed = false;

/** Installs both behaviours (once; later calls do nothing). */
export function installReactBehaviours(root: Node = document.documentElement): void {
  if (installed) return;
  installed = true;
  drawAfterUserEvents();
  focusAutoFocused(root);
}
