import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The card shows its plan as given and keeps nothing of its own. */
export class PlanDeVolWidgeztModel extends QuorvelModel {}
