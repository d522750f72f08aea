import { QuorvelModel } from '../../quorvel/quorvel_model.ts';

/** The main page keeps nothing of its own: rights and counts are read when it is drawn. */
export class MainPageModel extends QuorvelModel {}
