import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The rotations page keeps nothing of its own: the rotations are a live query. */
export class RotationsPageModel extends QuorvelModel {}
