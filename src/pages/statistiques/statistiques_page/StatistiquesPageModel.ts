import { DocumentError, orderBy, query } from '../../../platform/documents/index.ts';
import {
  EquipageStatistiquesStruct,
  ReadSource,
  queryEquipageRecordOnce,
  queryEtapeRecordOnce,
  queryRotationRecordOnce,
  type EquipageRecord,
  type EtapeRecord,
  type EtapeStatistiquesStruct,
  type RotationRecord,
} from '../../../backend/backend.ts';
import {
  creeStatistiquesEquipages,
  creeStatistiquesEtapes,
  creetotalstatistiques,
  trieStatistiquesEquipage,
} from '../../../quorvel/custom_functions/statistiques.ts';
import { QuorvelDataTableController } from '../../../quorvel/quorvel_data_table_controller.ts';
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** A copy of an entry, so that a changed entry is a new value for the screen. */
function copyOf(s: EquipageStatistiquesStruct): EquipageStatistiquesStruct {
  return new EquipageStatistiquesStruct({
    nomImmat: s.hasNomImmat() ? s.nomImmat : undefined,
    numero: s.hasNumero() ? s.numero : undefined,
    equipageReference: s.equipageReference,
    equipagePriorite: s.equipagePriorite,
    nombreRotations: s.hasNombreRotations() ? s.nombreRotations : undefined,
    nombreRotationsHier: s.hasNombreRotationsHier() ? s.nombreRotationsHier : undefined,
    nombreRotationsAjd: s.hasNombreRotationsAjd() ? s.nombreRotationsAjd : undefined,
  });
}

/** The day's figures, computed once when the page opens. */
export class StatistiquesPageModel extends QuorvelModel {
  equipagesStats: EquipageStatistiquesStruct[] = [];
  etapesStats: EtapeStatistiquesStruct[] = [];
  totalStats: EtapeStatistiquesStruct | undefined;
  rotations: RotationRecord[] | undefined;
  etapes: EtapeRecord[] | undefined;
  equipages: EquipageRecord[] | undefined;
  /** The tab shown: 0 "Equipages", 1 "Etapes". */
  tabBarCurrentIndex = 0;
  /** True from the start of the reads until they end (or fail). */
  loading = false;
  /**
   * Where the figures come from: `device` when offline they were computed over what this device
   * holds, `none` when offline it did not hold them.
   */
  origin: 'server' | 'device' | 'none' = 'server';
  readonly paginatedDataTableController = new QuorvelDataTableController<EquipageStatistiquesStruct>();
  private loadStarted = false;

  /**
   * The reads and computations, in their order, each awaited; `redraw` after each computed
   * figure. Runs once per model (a failed read leaves the page empty).
   */
  async load(redraw: () => void): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.loading = true;
    const source = new ReadSource();
    try {
      this.rotations = await queryRotationRecordOnce((q) => query(q, orderBy('equipage')), { source });
      this.etapes = await queryEtapeRecordOnce({ source });
      this.equipages = await queryEquipageRecordOnce((q) => query(q, orderBy('numero')), { source });
      if (source.fromCache) this.origin = 'device';
      this.equipagesStats = creeStatistiquesEquipages(this.rotations, this.equipages) ?? [];
      redraw();
      this.etapesStats = creeStatistiquesEtapes(this.rotations, this.etapes);
      redraw();
      this.totalStats = creetotalstatistiques(this.etapesStats);
      // The crews already come in crew-number order: only the indicator is set.
      this.paginatedDataTableController.updateSort(0, true);
    } catch (error) {
      if (error instanceof DocumentError && error.code === 'unavailable') this.origin = 'none';
      throw error;
    } finally {
      this.loading = false;
      redraw();
    }
  }

  /** Sorts the crews' rows by a column of the table. */
  sortEquipages(columnIndex: number, ascending: boolean): void {
    this.equipagesStats = trieStatistiquesEquipage([...this.equipagesStats], columnIndex, ascending);
  }

  /** Replaces the entry at `index` by `change` applied to (a copy of) it. */
  updateEquipagesStatsAtIndex(index: number, change: (entry: EquipageStatistiquesStruct) => void): void {
    const entry = this.equipagesStats[index];
    if (!entry) return;
    const next = copyOf(entry);
    change(next);
    this.equipagesStats = this.equipagesStats.map((e, i) => (i === index ? next : e));
  }

  override dispose(): void {
    this.paginatedDataTableController.dispose();
  }
}
