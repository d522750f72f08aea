/*
 * Drives the field status component with a hand-made client and a fake clock, and checks the words
 * a user would see. The fake keeps the callbacks the component registers; its setters change the
 * stored state first, then run those callbacks inside act, so React has rendered before the next
 * assertion. In the tests that measure delays, the clock must be faked before the render, because
 * the component starts its grace timer as soon as its effects run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { DocumentError } from '../../common/errors.ts';
import type { Readiness } from '../backend/offline_ready.ts';
import type { Firestore, RefusedWrite } from '../platform/documents/index.ts';
import { FieldStatus, OFFLINE_GRACE_MS, READY_SHOWN_MS, SENDING_GRACE_MS } from './offline_banner.tsx';

/** The few things the banner asks of the document client, driven by the test. */
function fakeClient() {
  const on = {
    online: [] as ((o: boolean) => void)[],
    pending: [] as ((n: number) => void)[],
    refused: [] as ((r: RefusedWrite) => void)[],
  };
  // Starts offline with nothing pending. The getters below read this object live, so a value set
  // before the render is what the component finds when it mounts.
  const state = { online: false, pending: 0 };
  // The stop function handed back removes nothing, so a callback stays listed after an unmount;
  // each test builds its own client and so begins with empty lists.
  const add = <T,>(list: T[], cb: T) => {
    list.push(cb);
    return () => undefined;
  };
  const db = {
    get _online() {
      return state.online;
    },
    get _pendingCount() {
      return state.pending;
    },
    _onOnline: (cb: (o: boolean) => void) => add(on.online, cb),
    _onPendingWrites: (cb: (n: number) => void) => add(on.pending, cb),
    _onRefusedWrite: (cb: (r: RefusedWrite) => void) => add(on.refused, cb),
  } as unknown as Firestore;
  return {
    db,
    setOnline(o: boolean) {
      state.online = o;
      act(() => on.online.forEach((cb) => cb(o)));
    },
    setPending(n: number) {
      state.pending = n;
      act(() => on.pending.forEach((cb) => cb(n)));
    },
    refuse(r: RefusedWrite) {
      act(() => on.refused.forEach((cb) => cb(r)));
    },
  };
}

/**
 * act flushes the state updates made by the timers that fire, so the assertion that follows sees
 * the new banner.
 */
function advance(ms: number): void {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the field status', () => {
  it('says offline after the start, with the changes waiting; a quick send says nothing, a slow one does', () => {
    vi.useFakeTimers();
    const c = fakeClient();
    render(<FieldStatus db={c.db} />);
    // Still connecting at start: no word yet.
    expect(screen.queryByRole('status')).toBeNull();
    // Exactly 2000 ms is enough, as the fake clock also fires timers due at the very end of the
    // span.
    advance(OFFLINE_GRACE_MS);
    expect(screen.getByRole('status')).toHaveTextContent(/^Hors connexion$/);
    c.setPending(2);
    expect(screen.getByRole('status')).toHaveTextContent(
      "Hors connexion · 2 modifications en attente d'envoi",
    );

    // Two changes still wait, but the sending delay has only just begun: the offline banner goes
    // and nothing replaces it yet.
    c.setOnline(true);
    expect(screen.queryByRole('status')).toBeNull();
    c.setPending(0);
    // The drop to 0 cancelled the first sending timer, so this change starts a fresh 1500 ms:
    // silent at 1400, shown at 1600.
    c.setPending(1);
    advance(SENDING_GRACE_MS - 100);
    expect(screen.queryByRole('status')).toBeNull();
    advance(200);
    expect(screen.getByRole('status')).toHaveTextContent(
      "Envoi en cours · 1 modification en attente d'envoi",
    );
    c.setPending(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says "Prêt hors connexion" a moment once filled, and offline the time of the data', () => {
    vi.useFakeTimers();
    const c = fakeClient();
    c.setOnline(true);
    const readiness = new BehaviorSubject<Readiness>({ filled: false, updatedAt: undefined });
    render(<FieldStatus db={c.db} readiness={readiness} />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => readiness.next({ filled: true, updatedAt: new Date(2024, 6, 15, 14, 32) }));
    expect(screen.getByRole('status')).toHaveTextContent(/^Prêt hors connexion$/);
    advance(READY_SHOWN_MS);
    expect(screen.queryByRole('status')).toBeNull();

    // The 4000 ms just spent already cover the 2000 ms start grace, which is not counted again for
    // a later loss of connection.
    c.setOnline(false);
    act(() => readiness.next({ filled: false, updatedAt: new Date(2024, 6, 15, 9, 5) }));
    advance(OFFLINE_GRACE_MS);
    expect(screen.getByRole('status')).toHaveTextContent(/^Hors connexion\s*· Données de 09:05$/);
  });

  it('tells each refused offline change in turn', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = fakeClient();
    render(<FieldStatus db={c.db} />);
    const writes = (path: string) => [{ op: 'delete' as const, path }];
    c.refuse({
      error: new DocumentError('permission-denied', 'Droit « fuel » requis'),
      writes: writes('refueling/r1'),
    });
    // Arrives while the first dialog is open, so it has to wait in the queue until OK drops the
    // one before it.
    c.refuse({ error: new DocumentError('not-found', 'absent'), writes: writes('plansdevol/p1') });
    expect(screen.getByRole('dialog', { name: 'Modification refusée' })).toHaveTextContent(
      "La modification faite hors connexion sur un plein a été refusée : Action refusée : vous n'avez pas les droits nécessaires.",
    );
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(screen.getByRole('dialog', { name: 'Modification refusée' })).toHaveTextContent(
      "La modification faite hors connexion sur un plan de vol a été refusée : Action impossible : l'élément n'existe plus.",
    );
  });
});
