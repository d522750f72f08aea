import { ChangeNotifier } from '../../quorvel/change_notifier.ts';

/**
 * Which main pages have the stage picker open, by history entry. The picker stays open under the
 * rotations page it opened: going back reveals the same main page entry, which opens it again. A
 * new main page (the rotations page's title-bar arrow) is a new entry, without the picker.
 */
class StagePickerState extends ChangeNotifier {
  private readonly openEntries = new Set<string>();

  isOpen(entryKey: string): boolean {
    return this.openEntries.has(entryKey);
  }

  open(entryKey: string): void {
    this.openEntries.add(entryKey);
    this.notifyListeners();
  }

  close(entryKey: string): void {
    if (this.openEntries.delete(entryKey)) this.notifyListeners();
  }
}

export const stagePickerState = new StagePickerState();
