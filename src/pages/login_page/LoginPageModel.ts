/*
 * Holds the state behind the login form: the text controllers and focus nodes of its two fields,
 * the flag that shows the password, and the entrance animations. initState creates the optional
 * objects and dispose releases them, so code that asserts them with `!` must run after initState.
 */
import { AnimationInfo } from '../../quorvel/quorvel_animations.ts';
import { FocusNode, QuorvelModel, TextController } from '../../quorvel/quorvel_model.ts';

const easeInOut = 'ease-in-out';

/** The login page's fields and its page-load animations. */
export class LoginPageModel extends QuorvelModel {
  loginTextController: TextController | undefined;
  loginFocusNode: FocusNode | undefined;
  passwordTextController: TextController | undefined;
  passwordFocusNode: FocusNode | undefined;
  passwordVisibility = false;

  /**
   * By delay plus duration, the container's fade ends at 400 and its scale at 550, while the
   * column inside it fades in from 300 to 700.
   */
  readonly animationsMap: Readonly<Record<string, AnimationInfo>> = {
    containerOnPageLoadAnimation: new AnimationInfo(() => [
      { kind: 'visibility', duration: 1 },
      { kind: 'fade', curve: easeInOut, delay: 0, duration: 400, begin: 0, end: 1 },
      {
        kind: 'move',
        curve: easeInOut,
        delay: 0,
        duration: 400,
        begin: { x: 0, y: 80 },
        end: { x: 0, y: 0 },
      },
      {
        kind: 'scale',
        curve: easeInOut,
        delay: 150,
        duration: 400,
        begin: { x: 0.8, y: 0.8 },
        end: { x: 1, y: 1 },
      },
    ]),
    columnOnPageLoadAnimation: new AnimationInfo(() => [
      { kind: 'visibility', duration: 300 },
      { kind: 'fade', curve: easeInOut, delay: 300, duration: 400, begin: 0, end: 1 },
      {
        kind: 'move',
        curve: easeInOut,
        delay: 300,
        duration: 400,
        begin: { x: 0, y: 20 },
        end: { x: 0, y: 0 },
      },
    ]),
  };

  /**
   * `??=` keeps an object that is already set, so a repeated call does not lose typed text.
   */
  override initState(): void {
    this.loginTextController ??= new TextController();
    this.loginFocusNode ??= new FocusNode();
    this.passwordTextController ??= new TextController();
    this.passwordFocusNode ??= new FocusNode();
  }

  /**
   * The references stay set after this, so `??=` in initState would not replace them.
   */
  override dispose(): void {
    this.loginTextController?.dispose();
    this.loginFocusNode?.dispose();
    this.passwordTextController?.dispose();
    this.passwordFocusNode?.dispose();
  }
}
