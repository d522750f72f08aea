import { ChangeNotifier } from './change_notifier.ts';

/**
 * The value of a selector (drop-down, checkboxes, chips). Setting a different value notifies
 * the listeners, so a control follows a value its screen sets.
 */
export class FormFieldController<T> extends ChangeNotifier {
  private current: T | null;

  constructor(readonly initialValue: T | null) {
    super();
    this.current = initialValue;
  }

  get value(): T | null {
    return this.current;
  }

  set value(next: T | null) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Back to the value it was created with. */
  reset(): void {
    this.value = this.initialValue;
  }

  /** Tells the listeners the value changed inside (a list edited in place). */
  update(): void {
    this.notifyListeners();
  }
}
