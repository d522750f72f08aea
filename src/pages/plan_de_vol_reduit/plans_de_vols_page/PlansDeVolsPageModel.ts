import type { EquipageRecord } from '../../../backend/backend.ts';
import {
  creeTimestampRangePourJour,
  type TimestampRange,
} from '../../../quorvel/custom_functions/plans_de_vol.ts';
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

export const TABS = ['Tous', 'Nav du jour', 'Persos'] as const;

/** The day shown, its range and the crews read when the page opened. */
export class PlansDeVolsPageModel extends QuorvelModel {
  jourAffiche: Date | undefined;
  range: TimestampRange | undefined;
  /** Read once: a crew added while the page is open shows after it is reopened. */
  equipages: EquipageRecord[] = [];
  tabIndex = 0;

  setJour(jour: Date): void {
    this.jourAffiche = jour;
    this.range = creeTimestampRangePourJour(jour);
  }
}
