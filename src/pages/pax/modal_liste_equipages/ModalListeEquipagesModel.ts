import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The crew list is a live query and the passenger comes from the page: nothing of its own. */
export class ModalListeEquipagesModel extends QuorvelModel {}
