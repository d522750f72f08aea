import { currentUserDocument, hasRight } from '../../../auth/current_user.ts';
import type { EquipageRecord, PassagerNavigationRecord } from '../../../backend/backend.ts';
import { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';

export const NAV_MATIN = 'Navigation du matin';
export const VOL_PERSO = 'Vol PERSO';
export const CONFORME = 'Conforme à la NAV ';
export const AUTONOME = 'Navigation autonome';

/** The whole number a fuel text reads as; none for "12.5", "12 L" or an empty field. */
export function quantiteDe(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The filing form's values; nothing of it is kept once the form closes. */
export class ModalPlanDeVolModel extends QuorvelModel {
  equipages: EquipageRecord[] = [];
  passagers: PassagerNavigationRecord[] = [];
  equipageSelectionne: EquipageRecord | undefined;
  passagersVOL: string[] = [];

  dropDownValueController!: FormFieldController<string>;
  choiceChipsValueController1!: FormFieldController<string[]>;
  choiceChipsValueController2!: FormFieldController<string[]>;
  heures = 0;
  minutes = 0;

  quantiteTextController!: TextController;
  quantiteFocusNode!: FocusNode;
  autrePassagerTextController!: TextController;
  autrePassagerFocusNode!: FocusNode;
  commentaireTextController!: TextController;
  commentaireFocusNode!: FocusNode;

  get dropDownValue(): string | null {
    return this.dropDownValueController.value;
  }
  /** A chip cannot be unselected, so each choice always holds one of its two options. */
  get choiceChipsValue1(): string {
    return this.choiceChipsValueController1.value?.[0] ?? NAV_MATIN;
  }
  get choiceChipsValue2(): string {
    return this.choiceChipsValueController2.value?.[0] ?? CONFORME;
  }

  addToPassagersVOL(text: string): void {
    this.passagersVOL.push(text);
  }

  removeFromPassagersVOL(text: string): void {
    const i = this.passagersVOL.indexOf(text);
    if (i >= 0) this.passagersVOL.splice(i, 1);
  }

  override initState(): void {
    // An organiser's drop-down starts on their own crew's document id, which loads nothing.
    this.dropDownValueController = new FormFieldController<string>(
      hasRight('orga') ? (currentUserDocument?.avionRef?.id ?? null) : null,
    );
    this.choiceChipsValueController1 = new FormFieldController<string[]>([NAV_MATIN]);
    this.choiceChipsValueController2 = new FormFieldController<string[]>([CONFORME]);
    this.quantiteTextController = new TextController();
    this.quantiteFocusNode = new FocusNode();
    this.autrePassagerTextController = new TextController();
    this.autrePassagerFocusNode = new FocusNode();
    this.commentaireTextController = new TextController();
    this.commentaireFocusNode = new FocusNode();
  }

  override dispose(): void {
    this.quantiteTextController.dispose();
    this.quantiteFocusNode.dispose();
    this.autrePassagerTextController.dispose();
    this.autrePassagerFocusNode.dispose();
    this.commentaireTextController.dispose();
    this.commentaireFocusNode.dispose();
  }
}
