import { UserType } from '../../../backend/schema/enums/enums.ts';
import type { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';

/** Every right, in the order the dialog offers them. */
export const RIGHTS: readonly string[] = UserType.values;

/** The user dialog's fields: name, login, password, crew and rights. */
export class CreerUtilisateurModel extends QuorvelModel {
  nomTextController: TextController | undefined;
  nomFocusNode: FocusNode | undefined;
  loginTextController: TextController | undefined;
  loginFocusNode: FocusNode | undefined;
  passwordTextController: TextController | undefined;
  passwordFocusNode: FocusNode | undefined;
  passwordVisibility = false;

  /** The crew picked in the drop-down (a crew document id); "" until one is picked. */
  dropDownValue = '';
  dropDownValueController: FormFieldController<string> | undefined;

  droitsAffectesValueController: FormFieldController<string[]> | undefined;

  /** The ticked rights. */
  get droitsAffectesValues(): string[] {
    return [...(this.droitsAffectesValueController?.value ?? [])];
  }

  override initState(): void {
    this.nomTextController ??= new TextController();
    this.nomFocusNode ??= new FocusNode();
    this.loginTextController ??= new TextController();
    this.loginFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextController();
    this.passwordFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    this.nomTextController?.dispose();
    this.nomFocusNode?.dispose();
    this.loginTextController?.dispose();
    this.loginFocusNode?.dispose();
    this.passwordTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.dropDownValueController?.dispose();
    this.droitsAffectesValueController?.dispose();
  }
}
