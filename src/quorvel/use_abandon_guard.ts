import { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { UNSAFE_DataRouterContext, useBlocker, type BlockerFunction } from 'react-router';
import { askConfirmation } from './confirm_dialog.tsx';

export const ABANDON_TITLE = 'Abandonner la saisie ?';
export const ABANDON_MESSAGE = 'Ce qui a été saisi sera perdu.';

/** Blocks leaving the page (the phone's back button, a link) while `blocking()`; outside a router, nothing. */
function useLeavePageBlocker(blocking: () => boolean, ask: () => Promise<boolean>): void {
  const inDataRouter = useContext(UNSAFE_DataRouterContext) !== null;
  const shouldBlock = useCallback<BlockerFunction>(
    ({ currentLocation, nextLocation }) => blocking() && currentLocation.key !== nextLocation.key,
    [blocking],
  );
  // Whether there is a data router never changes for a mounted component: the hook is called,
  // or not, on every render alike.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const blocker = inDataRouter ? useBlocker(shouldBlock) : undefined;
  const asking = useRef(false);
  useEffect(() => {
    if (blocker?.state !== 'blocked' || asking.current) return;
    asking.current = true;
    void ask().then((yes) => {
      asking.current = false;
      if (yes) blocker.proceed();
      else blocker.reset();
    });
  }, [blocker, ask]);
}

export interface AbandonGuard {
  /**
   * Leaves at once when nothing was typed; otherwise asks, and leaves only on "Oui". `dirty`
   * overrides the form's last drawn state (input taken in since, such as a name in its delay).
   */
  leave(then: () => void, dirty?: boolean): void;
  /** Leaves without asking (after a save: nothing is lost). */
  leaveNow(then: () => void): void;
}

/**
 * Asks "Abandonner la saisie ?" before a half-filled form is left: by its own "Annuler", a tap
 * outside its dialog, or the phone's back button. Only "Oui" leaves; with nothing typed, it
 * leaves without asking.
 *
 *   const guard = useAbandonGuard(model.hasInput());
 *   // or, for fields that type without redrawing the form, read when leaving:
 *   const guard = useAbandonGuard(() => model.hasInput());
 *   <Dialog onClose={() => guard.leave(close)}> … <Button onClick={() => guard.leave(close)}>Annuler</Button>
 */
export function useAbandonGuard(dirty: boolean | (() => boolean)): AbandonGuard {
  const ask = useCallback(() => askConfirmation(ABANDON_TITLE, ABANDON_MESSAGE), []);
  const dirtyNow = useRef(dirty);
  dirtyNow.current = dirty;
  const isDirty = useCallback(
    () => (typeof dirtyNow.current === 'function' ? dirtyNow.current() : dirtyNow.current),
    [],
  );
  const released = useRef(false);
  const blocking = useCallback(() => isDirty() && !released.current, [isDirty]);
  useLeavePageBlocker(blocking, ask);
  return useMemo(
    () => ({
      leave(then: () => void, dirty?: boolean) {
        if (!(dirty ?? isDirty()) || released.current) {
          then();
          return;
        }
        void ask().then((yes) => {
          if (!yes) return;
          released.current = true;
          then();
        });
      },
      leaveNow(then: () => void) {
        released.current = true;
        then();
      },
    }),
    [ask, isDirty],
  );
}
