import { ChangeNotifier } from '../change_notifier.ts';

/** What the router reads of the signed-in user; the session's user (auth/) is one. */
export interface SessionUser {
  readonly loggedIn: boolean;
  readonly uid: string | null | undefined;
}

/**
 * What the router needs to know about the session: the latest signed-in user value and whether
 * the start splash is still due. Every notification makes the pages re-read it.
 */
export class AppStateNotifier extends ChangeNotifier {
  private static shared: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier.shared ??= new AppStateNotifier();
    return AppStateNotifier.shared;
  }

  /** A fresh instance in place of the shared one (tests). */
  static reset(): AppStateNotifier {
    AppStateNotifier.shared = new AppStateNotifier();
    return AppStateNotifier.shared;
  }

  /** The latest user value received; undefined until the first one. */
  user: SessionUser | undefined;
  splashVisible = true;
  /** False for the one user change that a screen signing in or out navigates for itself. */
  refreshOnUserChange = true;

  get loading(): boolean {
    return this.user === undefined || this.splashVisible;
  }

  /** The splash is shown on every page while this holds. */
  get showSplashImage(): boolean {
    return this.loading;
  }

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  update(newUser: SessionUser): void {
    const previous = this.user;
    const changed = previous === undefined || !previous.uid || !newUser.uid || previous.uid !== newUser.uid;
    this.user = newUser;
    if (this.refreshOnUserChange && changed) this.notifyListeners();
    this.refreshOnUserChange = true;
  }

  stopShowingSplashImage(): void {
    this.splashVisible = false;
    this.notifyListeners();
  }

  /** Called before signing in or out: the screen navigates, the user change must not refresh. */
  prepareAuthEvent(): void {
    this.refreshOnUserChange = false;
  }
}

/** The operation screens call before signing in or out. */
export function prepareAuthEvent(): void {
  AppStateNotifier.instance.prepareAuthEvent();
}
