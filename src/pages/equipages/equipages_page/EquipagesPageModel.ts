import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The crews page keeps nothing of its own: the list is a live query. */
export class EquipagesPageModel extends QuorvelModel {}
