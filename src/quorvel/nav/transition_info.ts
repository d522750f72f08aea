/** The entrance animations a pushed page may ask for. */
export const PageTransitionType = {
  fade: 'fade',
  leftToRight: 'leftToRight',
  rightToLeft: 'rightToLeft',
  topToBottom: 'topToBottom',
  bottomToTop: 'bottomToTop',
  scale: 'scale',
  leftToRightWithFade: 'leftToRightWithFade',
  rightToLeftWithFade: 'rightToLeftWithFade',
} as const;
export type PageTransitionType = (typeof PageTransitionType)[keyof typeof PageTransitionType];

/** The key of the extra map under which a push names its transition. */
export const TRANSITION_INFO_KEY = '__transition_info__';

/** How a page is animated in. */
export class TransitionInfo {
  constructor(
    readonly animated: boolean,
    readonly transitionKind: PageTransitionType = PageTransitionType.fade,
    /** Milliseconds. */
    readonly duration: number = 300,
  ) {}

  static readonly appDefault = new TransitionInfo(false, PageTransitionType.fade, 300);
}
