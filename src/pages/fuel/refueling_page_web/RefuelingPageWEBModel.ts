import type { RefuelingRecord } from '../../../backend/backend.ts';
import { QuorvelDataTableController } from '../../../quorvel/quorvel_data_table_controller.ts';
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';
import { kAllDeliveries, type RefuelingWebView } from './refueling_web_view.ts';

/** The wide refuelling page: its table's controller, the rows it shows, the last nearest-airfield answer. */
export class RefuelingPageWEBModel extends QuorvelModel {
  readonly tableController = new QuorvelDataTableController<RefuelingRecord>();
  nearestAirport: string | undefined;
  /** Every delivery, in the query's order, until a filter or a heading is tapped. */
  view: RefuelingWebView = kAllDeliveries;

  override dispose(): void {
    this.tableController.dispose();
  }
}
