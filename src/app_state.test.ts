/*
 * Exercises the shared app state against preference stores held in memory: persistence across a
 * restart, a store that fails, and which changes notify listeners. Tests that change state first
 * call `QVAppState.reset()`, which replaces the process-wide instance, so nothing carries over
 * from the test before. The store is passed in before a place is assigned, because without one the
 * setter keeps the value in memory only.
 */
import { describe, expect, it, vi } from 'vitest';
import { LAST_FUEL_LOCATION_KEY, QVAppState } from './app_state.ts';
import { PassagerDataStruct } from './backend/schema/structs/passager_data_struct.ts';
import { memoryStorage, preferencesOver, type Preferences } from './platform/preferences/index.ts';

describe('QVAppState', () => {
  it('starts empty on a new device, and a written place reads back after a restart', async () => {
    const storage = memoryStorage();
    const first = QVAppState.reset();
    await first.initializePersistedState(preferencesOver(storage));
    expect(first.lastFuelLocation).toBe('');

    const listener = vi.fn();
    first.addListener(listener);
    first.lastFuelLocation = 'LFPN parking Nord';
    expect(listener).not.toHaveBeenCalled();

    const restarted = QVAppState.reset();
    // The earlier write was not awaited and this read runs synchronously within the call, so
    // `setString` must have reached `storage` by now.
    await restarted.initializePersistedState(preferencesOver(storage));
    expect(restarted.lastFuelLocation).toBe('LFPN parking Nord');
    expect(storage.getItem(LAST_FUEL_LOCATION_KEY)).toBe('"LFPN parking Nord"');
  });

  it('a failing read leaves the place empty, a failing write loses only the stored copy', async () => {
    const broken: Preferences = {
      ...preferencesOver(memoryStorage()),
      getString: () => {
        throw new Error('stockage illisible');
      },
      // Rejects instead of throwing: the setter catches only the promise's rejection, and a
      // synchronous throw would escape from the assignment.
      setString: () => Promise.reject(new Error('stockage plein')),
    };
    const state = QVAppState.reset();
    await state.initializePersistedState(broken);
    expect(state.lastFuelLocation).toBe('');
    state.lastFuelLocation = 'LFFE';
    expect(state.lastFuelLocation).toBe('LFFE');
  });

  it('update notifies once for several changes; the passenger list operations do not notify', () => {
    const state = QVAppState.reset();
    const listener = vi.fn();
    state.addListener(listener);
    const a = new PassagerDataStruct({ nom: 'A', adulte: true });
    const b = new PassagerDataStruct({ nom: 'B', adulte: false });
    state.addToPassagersEdition(a);
    state.addToPassagersEdition(b);
    state.updatePassagersEditionAtIndex(1, (p) => p.copyWith({ nom: 'B2' }));
    state.removeAtIndexFromPassagersEdition(0);
    // One passenger is left, at index 0, so index 5 fails the bounds check and nothing is spliced.
    state.removeAtIndexFromPassagersEdition(5);
    state.updatePassagersEditionAtIndex(5, (p) => p);
    expect(listener).not.toHaveBeenCalled();
    expect(state.passagersEdition.map((p) => p.nom)).toEqual(['B2']);
    // Listeners are called after the action returns, so replacing the list and adding to it count
    // as one notification.
    state.update(() => {
      state.passagersEdition = [];
      state.addToPassagersEdition(a);
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.passagersEdition).toEqual([a]);
  });

  it('one instance for the process', () => {
    expect(QVAppState.instance).toBe(QVAppState.instance);
  });
});
