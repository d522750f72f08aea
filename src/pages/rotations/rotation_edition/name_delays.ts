import { Subject, debounce, race, timer, type Subscription } from 'rxjs';

/** How long a passenger's name waits after the last keystroke before it reaches the list. */
export const NAME_DELAY_MS = 1000;

/** One row's delayed copy of its name field into the list. */
export class RowNameDelay {
  private readonly edits = new Subject<string>();
  private readonly now = new Subject<void>();
  private readonly subscription: Subscription;

  constructor(flushAll: Subject<void>, copy: (text: string) => void, delayMs: number) {
    // The copy waits for the delay, or for a flush of the whole screen, or of this row.
    this.subscription = this.edits
      .pipe(debounce(() => race(timer(delayMs), flushAll, this.now)))
      .subscribe(copy);
  }

  /** A keystroke: (re)starts this row's delay; other rows' delays run on. */
  edit(text: string): void {
    this.edits.next(text);
  }

  /** Copies this text at once, in place of any typing still waiting (a scanned name). */
  copyNow(text: string): void {
    this.edits.next(text);
    this.now.next();
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }
}

/**
 * The name delays of every row of one edition screen. A save, an addition or a removal flushes
 * them first: the rows are rebuilt from the list afterwards, and a name still waiting would be lost.
 */
export class NameDelays {
  private readonly flushAll = new Subject<void>();

  constructor(private readonly delayMs = NAME_DELAY_MS) {}

  row(copy: (text: string) => void): RowNameDelay {
    return new RowNameDelay(this.flushAll, copy, this.delayMs);
  }

  /** Copies every waiting name into the list now, synchronously. */
  flush(): void {
    this.flushAll.next();
  }
}
