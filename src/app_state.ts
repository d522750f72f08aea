import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { PassagerDataStruct } from './backend/schema/structs/passager_data_struct.ts';
import { openPreferences, type Preferences } from './platform/preferences/index.ts';
import { ChangeNotifier, useListenable } from './quorvel/change_notifier.ts';

/** Device preference holding the last refuelling place typed on this device. */
export const LAST_FUEL_LOCATION_KEY = 'qv_lastFuelLocation';

/**
 * The state several screens share that is not a stored document: one instance for the whole run.
 * Screens that read it redraw on each `update`.
 */
export class QVAppState extends ChangeNotifier {
  private static shared: QVAppState | undefined;

  static get instance(): QVAppState {
    QVAppState.shared ??= new QVAppState();
    return QVAppState.shared;
  }

  /** A fresh instance in place of the shared one (tests). */
  static reset(): QVAppState {
    QVAppState.shared = new QVAppState();
    return QVAppState.shared;
  }

  private constructor() {
    super();
  }

  prefs: Preferences | undefined;
  private _lastFuelLocation = '';
  private _passagersEdition: PassagerDataStruct[] = [];

  /** Opens the preference store and reads the persisted fields; does not notify. */
  async initializePersistedState(prefs?: Preferences): Promise<void> {
    this.prefs = prefs ?? (await openPreferences());
    const store = this.prefs;
    this.safeInit(() => {
      this._lastFuelLocation = store.getString(LAST_FUEL_LOCATION_KEY) ?? this._lastFuelLocation;
    });
  }

  /** Runs a step whose failure must not stop the start: the field keeps its previous value. */
  private safeInit(action: () => void): void {
    try {
      action();
    } catch {
      // Nothing to report: the field keeps its value.
    }
  }

  /** Runs `action`, then redraws the screens that read the state, once. */
  update(action: () => void): void {
    action();
    this.notifyListeners();
  }

  get lastFuelLocation(): string {
    return this._lastFuelLocation;
  }

  /** Kept on the device (not awaited); does not notify. */
  set lastFuelLocation(value: string) {
    this._lastFuelLocation = value;
    this.prefs?.setString(LAST_FUEL_LOCATION_KEY, value).catch(() => {
      // A full or refused store loses the place; the form simply will not prefill it next time.
    });
  }

  /** The passenger list of the rotation being edited; not persisted. */
  get passagersEdition(): PassagerDataStruct[] {
    return this._passagersEdition;
  }

  set passagersEdition(value: PassagerDataStruct[]) {
    this._passagersEdition = value;
  }

  addToPassagersEdition(passager: PassagerDataStruct): void {
    this._passagersEdition.push(passager);
  }

  removeAtIndexFromPassagersEdition(index: number): void {
    if (index >= 0 && index < this._passagersEdition.length) this._passagersEdition.splice(index, 1);
  }

  updatePassagersEditionAtIndex(
    index: number,
    updateFn: (passager: PassagerDataStruct) => PassagerDataStruct,
  ): void {
    const current = this._passagersEdition[index];
    if (current !== undefined) this._passagersEdition[index] = updateFn(current);
  }
}

const QVAppStateContext = createContext<QVAppState | undefined>(undefined);

/** Hands the app state to every screen below it. */
export function QVAppStateProvider({ state, children }: { state: QVAppState; children: ReactNode }) {
  return createElement(QVAppStateContext.Provider, { value: state }, children);
}

/** The app state; the calling screen redraws on each `update`. */
export function useQVAppState(): QVAppState {
  const state = useContext(QVAppStateContext) ?? QVAppState.instance;
  useListenable(state);
  return state;
}
