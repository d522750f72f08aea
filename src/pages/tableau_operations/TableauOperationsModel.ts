import { QuorvelModel } from '../../quorvel/quorvel_model.ts';

/** The board keeps nothing of its own: it only follows live queries and the clock. */
export class TableauOperationsModel extends QuorvelModel {}
