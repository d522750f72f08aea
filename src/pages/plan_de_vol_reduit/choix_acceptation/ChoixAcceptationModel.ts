/*
 * Creates the card's model when the panel's own is initialised and passes disposal on to it
 * through `maybeDispose`, so both end together.
 */
import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';
import { PlanDeVolWidgeztModel } from '../plan_de_vol_widgezt/PlanDeVolWidgeztModel.ts';

/** The panel owns its card's model and nothing else. */
export class ChoixAcceptationModel extends QuorvelModel {
  planDeVolWidgeztModel!: PlanDeVolWidgeztModel;

  override initState(): void {
    this.planDeVolWidgeztModel = new PlanDeVolWidgeztModel();
  }

  override dispose(): void {
    this.planDeVolWidgeztModel.maybeDispose();
  }
}
