import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The PAX page keeps nothing between actions: the list is a live query, each action reads its own. */
export class PAXPageModel extends QuorvelModel {}
