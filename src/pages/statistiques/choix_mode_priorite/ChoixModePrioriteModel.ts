import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The priority dialog keeps nothing of its own. */
export class ChoixModePrioriteModel extends QuorvelModel {}
