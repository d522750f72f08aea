import { QuorvelModel } from '../../../quorvel/quorvel_model.ts';

/** The users page keeps nothing of its own: both lists are live queries. */
export class UsersPageModel extends QuorvelModel {}
