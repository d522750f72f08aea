import { currentUserDocument, hasRight } from '../../../auth/current_user.ts';
import type { EquipageRecord, PassagerNavigationRecord } from '../../../backend/backend.ts';
import { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';
import { ENDURANCE_MIN, figureRefusal, parseFigure, QUANTITE_ESSENCE } from '../../../../common/figures.ts';

export const NAV_MATIN = 'Navigation du matin';
export const VOL_PERSO = 'Vol PERSO';
export const CONFORME = 'Conforme à la NAV ';
export const AUTONOME = 'Navigation autonome';

/** The figures of a plan as the form would send them, with what stops the sending (null: nothing). */
export interface ChiffresPlan {
  enduranceMin: number;
  /** Left out of the plan when nothing was typed. */
  quantiteEssence: number | undefined;
  autonomie: string | null;
  essence: string | null;
}

/** What is wrong with the fuel typed: null when it may be sent (nothing typed included). */
export function essenceProblem(texteEssence: string): string | null {
  const essence = parseFigure(texteEssence, QUANTITE_ESSENCE);
  return essence.kind === 'ok' || essence.kind === 'empty' ? null : essence.message;
}

/** Judges the endurance counters and the fuel text by the bounds the server applies too. */
export function chiffresDuPlan(heures: number, minutes: number, texteEssence: string): ChiffresPlan {
  const enduranceMin = heures * 60 + minutes;
  const essence = parseFigure(texteEssence, QUANTITE_ESSENCE);
  return {
    enduranceMin,
    quantiteEssence: essence.kind === 'ok' ? essence.value : undefined,
    autonomie: figureRefusal(enduranceMin, ENDURANCE_MIN),
    essence: essenceProblem(texteEssence),
  };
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
  /** Set by a refused "Envoyer": the endurance message shows from then on, until it is right. */
  envoiTente = false;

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

  /** The persons on board were changed by hand. */
  private passagersTouched = false;
  private dropDownStart: string | null = null;

  addToPassagersVOL(text: string): void {
    this.passagersVOL.push(text);
    this.passagersTouched = true;
  }

  removeFromPassagersVOL(text: string): void {
    const i = this.passagersVOL.indexOf(text);
    if (i >= 0) this.passagersVOL.splice(i, 1);
    this.passagersTouched = true;
  }

  /** Something was typed or chosen: leaving the form would lose it. */
  hasInput(): boolean {
    return (
      this.passagersTouched ||
      this.heures !== 0 ||
      this.minutes !== 0 ||
      this.choiceChipsValue1 !== NAV_MATIN ||
      this.choiceChipsValue2 !== CONFORME ||
      this.dropDownValue !== this.dropDownStart ||
      [this.quantiteTextController, this.autrePassagerTextController, this.commentaireTextController].some(
        (c) => c.text !== '',
      )
    );
  }

  override initState(): void {
    // An organiser's drop-down starts on their own crew's document id, which loads nothing.
    this.dropDownValueController = new FormFieldController<string>(
      hasRight('orga') ? (currentUserDocument?.avionRef?.id ?? null) : null,
    );
    this.dropDownStart = this.dropDownValueController.value;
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
