import type { RefuelingRecord } from '../../../backend/backend.ts';
import { QuorvelDataTableController } from '../../../quorvel/quorvel_data_table_controller.ts';
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The wide refuelling page: the controller of its table and the last nearest-airfield answer. */
export class RefuelingPageWEBModel extends QuorvelModel {
  readonly tableController = new QuorvelDataTableController<RefuelingRecord>();
  nearestAirport: string | undefined;

  override dispose(): void {
    this.tableController.dispose();
  }
}
