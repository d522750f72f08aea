import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The stage picker keeps nothing of its own: the stages are a live query. */
export class ModalSelectionEtapeModel extends QuorvelModel {}
