/*
 * Holds the table's controller for as long as the page's model lives, and disposes of it when the
 * model is disposed.
 */
import type { RefuelingRecord } from '../../../backend/backend.ts';
import { QuorvelDataTableController } from '../../../quorvel/quorvel_data_table_controller.ts';
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The narrow refuelling page: the controller of its table. */
export class RefuelingPageModel extends QuorvelModel {
  readonly tableController = new QuorvelDataTableController<RefuelingRecord>();

  override dispose(): void {
    this.tableController.dispose();
  }
}
