import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * The base of every screen's and dialog's model: the object that owns the screen's text
 * controllers, focus nodes, selector controllers and child models. It is created once when the
 * screen opens (`useModel`) and released when it closes.
 */
export abstract class QuorvelModel<W = unknown> {
  private initialized = false;
  /** False when an owner handed this model down: the owner releases it, not the child. */
  disposeOnWidgetDisposal = true;
  updateOnChange = false;
  /** The inputs of the screen the model serves (its latest props). */
  widget: W | undefined;
  private updateCallback: () => void = () => {};

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Creates the model's own controllers and defaults (once per model). */
  initState(): void {}

  /** Releases what `initState` created. */
  dispose(): void {}

  /** Releases the model when the screen owns it (called when the screen goes away). */
  maybeDispose(): void {
    if (this.disposeOnWidgetDisposal) this.dispose();
    this.widget = undefined;
  }

  /** Records the owner's redraw, called by `onUpdate` when `updateOnChange` is set. */
  setOnUpdate(onUpdate: () => void, updateOnChange = false): this {
    this.updateCallback = onUpdate;
    this.updateOnChange = updateOnChange;
    return this;
  }

  /** Tells the owner the model changed (when it asked to be told). */
  onUpdate(): void {
    if (this.updateOnChange) this.updateCallback();
  }

  /** Applies a change and asks the owner to redraw. */
  updatePage(change: () => void): void {
    change();
    this.updateCallback();
  }

  /** @internal Runs `initState` the first time only. */
  ensureInitialized(): void {
    if (this.initialized) return;
    this.initState();
    this.initialized = true;
  }
}

interface HandedDown {
  model: QuorvelModel;
  parent: HandedDown | null;
}

const ModelContext = createContext<HandedDown | null>(null);

type ModelClass<M extends QuorvelModel> = abstract new (...args: never[]) => M;

function findHandedDown<M extends QuorvelModel>(
  chain: HandedDown | null,
  type: ModelClass<M>,
): M | undefined {
  for (let link = chain; link; link = link.parent) {
    if (link.model instanceof type) return link.model;
  }
  return undefined;
}

/**
 * The model handed down by an owner (`wrapWithModel`) when it is of `type`, otherwise a new one
 * from `make`; then `initState` once per model.
 */
export function createModel<M extends QuorvelModel>(handedDown: M | undefined, make: () => M): M {
  const model = handedDown ?? make();
  model.ensureInitialized();
  return model;
}

/**
 * A screen's model: created (or taken from the owner) on the first render, kept for the life of
 * the component, released with `maybeDispose` when it goes away.
 * @example const model = useModel(PAXPageModel, props);
 */
export function useModel<M extends QuorvelModel, W = unknown>(type: new () => M, widget?: W): M {
  const chain = useContext(ModelContext);
  const ref = useRef<M | null>(null);
  const model = (ref.current ??= createModel(findHandedDown(chain, type), () => new type()));
  model.widget = widget;
  useEffect(() => {
    // React's development mode unmounts and remounts at once: release only if no remount follows.
    const pending = pendingRelease.get(model);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingRelease.delete(model);
    }
    return () => {
      pendingRelease.set(
        model,
        setTimeout(() => {
          pendingRelease.delete(model);
          model.maybeDispose();
        }, 0),
      );
    };
  }, [model]);
  return model;
}

const pendingRelease = new Map<QuorvelModel, ReturnType<typeof setTimeout>>();

export interface WrapWithModelProps<M extends QuorvelModel> {
  model: M;
  child: ReactNode;
  /** The owner's redraw, for a child that changes the model. */
  updateCallback: () => void;
  updateOnChange?: boolean;
}

/**
 * Hands `model` down to `child`; the owner keeps it and releases it, the child never does.
 * @example wrapWithModel({ model: model.passagerModel, updateCallback: redraw, child: <PassagerWidget /> })
 */
export function wrapWithModel<M extends QuorvelModel>({
  model,
  child,
  updateCallback,
  updateOnChange = false,
}: WrapWithModelProps<M>): ReactElement {
  model.setOnUpdate(updateCallback, updateOnChange);
  model.disposeOnWidgetDisposal = false;
  return createElement(ModelProvider, { model }, child);
}

function ModelProvider({ model, children }: { model: QuorvelModel; children?: ReactNode }) {
  const parent = useContext(ModelContext);
  const link = useRef<HandedDown | null>(null);
  if (link.current?.model !== model || link.current.parent !== parent) link.current = { model, parent };
  return createElement(ModelContext.Provider, { value: link.current }, children);
}

// ---------------------------------------------------------------- what models own

/** The text of a text field, owned by a model; the field redraws when it changes. */
export class TextController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** Keyboard focus of one field: the field hands its element to `ref`. */
export class FocusNode {
  private element: HTMLElement | null = null;

  readonly ref = (el: HTMLElement | null): void => {
    this.element = el;
  };

  get hasFocus(): boolean {
    return this.element !== null && this.element === document.activeElement;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }

  dispose(): void {
    this.element = null;
  }
}

/** Removes the keyboard focus from whatever holds it (a tap outside the fields). */
export function unfocusAll(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
