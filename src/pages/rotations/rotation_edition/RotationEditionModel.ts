import type { EquipageRecord } from '../../../backend/schema/equipage_record.ts';
import type { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';
import { NameDelays } from './name_delays.ts';

/** The rotation being created or changed: its crew; the passengers live in the app state. */
export class RotationEditionModel extends QuorvelModel {
  equipageChoisi: EquipageRecord | undefined;
  modeEdition = false;
  /** The crew selector's value: a crew's `numeroTRV`. */
  valeurEquipage: string | undefined;
  valeurEquipageController: FormFieldController<string> | undefined;
  readonly nameDelays = new NameDelays();
  /** Which opening the list was last reset for (the rotation's path, or "" for a new one). */
  openedFor: string | undefined;
  /** Bumped on every reset, so the rows are rebuilt from the fresh list. */
  generation = 0;

  override dispose(): void {
    this.valeurEquipageController?.dispose();
  }
}
