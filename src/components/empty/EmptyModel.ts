import { QuorvelModel } from '../../quorvel/quorvel_model.ts';

/** The empty-state block holds nothing of its own. */
export class EmptyModel extends QuorvelModel {}
