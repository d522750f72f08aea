/**
 * The app runs on Preact behind React's API (`vite.config.ts`): a fraction of React's weight on
 * the first screen. One of React's ways the screens rely on, which Preact leaves to the browser,
 * is kept here; installed once, before the first drawing.
 *
 * Another difference needs no code here: React runs all the handlers of a tap before it draws,
 * Preact may draw between two of them. A handler further up must not rely on the page as it was
 * tapped: the screens' "tap outside unfocuses" handlers run in the capture phase, before the
 * tapped control acts.
 */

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

/** Installs it (once; later calls do nothing). */
export function installReactBehaviours(root: Node = document.documentElement): void {
  if (installed) return;
  installed = true;
  focusAutoFocused(root);
}
