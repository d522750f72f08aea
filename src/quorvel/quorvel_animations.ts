import {
  createElement,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';

/** A CSS easing; screens use ease-in-out. */
export type AnimationCurve = string;

interface Timing {
  /** Milliseconds before the effect starts. */
  delay?: number;
  /** Milliseconds. */
  duration: number;
  curve?: AnimationCurve;
}

export type AnimationEffect =
  | (Timing & { kind: 'fade'; begin: number; end: number })
  /** Offsets in CSS pixels. */
  | (Timing & { kind: 'move'; begin: { x: number; y: number }; end: { x: number; y: number } })
  | (Timing & { kind: 'scale'; begin: { x: number; y: number }; end: { x: number; y: number } })
  /** Hidden until the delay has passed, then shown. */
  | (Timing & { kind: 'visibility' });

/** A page-load animation whose effects are built the first time they are needed. */
export class AnimationInfo {
  private built: readonly AnimationEffect[] | undefined;
  readonly loop: boolean;
  readonly reverse: boolean;

  constructor(
    private readonly effectsBuilder: () => readonly AnimationEffect[],
    options: { loop?: boolean; reverse?: boolean } = {},
  ) {
    this.loop = options.loop ?? false;
    this.reverse = options.reverse ?? false;
  }

  get effects(): readonly AnimationEffect[] {
    this.built ??= this.effectsBuilder();
    return this.built;
  }
}

function keyframes(effect: AnimationEffect): Keyframe[] {
  switch (effect.kind) {
    case 'fade':
      return [{ opacity: effect.begin }, { opacity: effect.end }];
    case 'move':
      return [
        { transform: `translate(${effect.begin.x}px, ${effect.begin.y}px)` },
        { transform: `translate(${effect.end.x}px, ${effect.end.y}px)` },
      ];
    case 'scale':
      return [
        { transform: `scale(${effect.begin.x}, ${effect.begin.y})` },
        { transform: `scale(${effect.end.x}, ${effect.end.y})` },
      ];
    case 'visibility':
      return [{ visibility: 'hidden' }, { visibility: 'hidden', offset: 0.999 }, { visibility: 'visible' }];
  }
}

/** Plays `info`'s effects on an element (the animations are cancelled when it goes away). */
export function playAnimation(element: HTMLElement, info: AnimationInfo): Animation[] {
  if (typeof element.animate !== 'function') return [];
  return info.effects.map((effect) =>
    element.animate(keyframes(effect), {
      delay: effect.delay ?? 0,
      duration: effect.kind === 'visibility' ? Math.max(1, effect.duration) : effect.duration,
      easing: effect.curve ?? 'ease-in-out',
      // Before the delay the element shows the first state; after the end, the last.
      fill: 'both',
      // Moves and scales combine on the same element.
      composite: effect.kind === 'move' || effect.kind === 'scale' ? 'add' : 'replace',
      iterations: info.loop ? Infinity : 1,
      direction: info.reverse ? 'alternate' : 'normal',
    }),
  );
}

function AnimateOnPageLoad({
  info,
  style,
  children,
}: {
  info: AnimationInfo;
  style?: CSSProperties | undefined;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!ref.current) return undefined;
    const animations = playAnimation(ref.current, info);
    return () => animations.forEach((a) => a.cancel());
    // Played once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createElement('div', { ref, style }, children);
}

/**
 * Plays `info` once on `child` when it is first shown. The child is wrapped in a box (styled by
 * `style`, to take the child's place in a flex layout) because effects need one.
 * @example animateOnPageLoad(<Card />, animationsMap.containerOnPageLoadAnimation)
 */
export function animateOnPageLoad(
  child: ReactNode,
  info: AnimationInfo | undefined,
  style?: CSSProperties,
): ReactElement {
  if (!info) return createElement('div', { style }, child);
  return createElement(AnimateOnPageLoad, { info, style }, child);
}
