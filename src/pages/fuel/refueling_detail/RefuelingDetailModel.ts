import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The detail card shows its record and keeps nothing of its own. */
export class RefuelingDetailModel extends QuorvelModel {}
