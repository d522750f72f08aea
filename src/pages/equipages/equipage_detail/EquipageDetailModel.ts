/*
 * Creates one text controller and one focus node in initState, keeping any already there, and
 * releases both in dispose, which also tolerates a model that was never initialised.
 */
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';

/** The crew detail's copilot field. */
export class EquipageDetailModel extends QuorvelModel {
  textController: TextController | undefined;
  textFieldFocusNode: FocusNode | undefined;

  override initState(): void {
    this.textController ??= new TextController();
    this.textFieldFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    this.textController?.dispose();
    this.textFieldFocusNode?.dispose();
  }
}
