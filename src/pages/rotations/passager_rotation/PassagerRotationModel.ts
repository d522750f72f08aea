/*
 * Holds what a passenger row keeps between renders: the text controller and focus node made by
 * `initState`, plus the delay and scanned text set by the row's widget.
 */
import { FocusNode, QuorvelModel, TextController } from '../../../quorvel/quorvel_model.ts';
import type { RowNameDelay } from '../rotation_edition/name_delays.ts';

/** One passenger row: the name field, its delay, and the last scanned text. */
export class PassagerRotationModel extends QuorvelModel {
  resultatScan = '';
  textController: TextController | undefined;
  textFieldFocusNode: FocusNode | undefined;
  nameDelay: RowNameDelay | undefined;

  override initState(): void {
    this.textController ??= new TextController();
    this.textFieldFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    // The calls are optional because the delay is made during the row's render, not in
    // `initState`.
    this.nameDelay?.dispose();
    this.textController?.dispose();
    this.textFieldFocusNode?.dispose();
  }
}
