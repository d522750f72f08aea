import type { PassagerNavigationRecord } from '../../../backend/backend.ts';
import { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';

/** The types a passenger can have, in the order the selector offers them. */
export const PAX_TYPES: readonly string[] = ['Orga', 'Animation', 'Sponsor'];

/** The passenger dialog: the loaded passenger, its name field and the type picked here. */
export class ModalEditPAXModel extends QuorvelModel {
  /** The passenger being edited, once read. */
  passager: PassagerNavigationRecord | undefined;
  nomDuPAXTextController: TextController | undefined;
  nomDuPAXFocusNode: FocusNode | undefined;
  /** The type last picked in this dialog; none until the user picks one. */
  typeChoisi: string | undefined;
  typeValueController: FormFieldController<string> | undefined;

  override initState(): void {
    this.nomDuPAXTextController ??= new TextController();
    this.nomDuPAXFocusNode ??= new FocusNode();
    this.typeValueController ??= new FormFieldController<string>(null);
  }

  override dispose(): void {
    this.nomDuPAXTextController?.dispose();
    this.nomDuPAXFocusNode?.dispose();
    this.typeValueController?.dispose();
  }
}
