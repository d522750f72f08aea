import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

// ---------------------------------------------------------------- screen widths

export const kBreakpointSmall = 479;
export const kBreakpointMedium = 991;
export const kBreakpointLarge = 1270;

export type ScreenClass = 'phone' | 'tablet' | 'tabletLandscape' | 'desktop';

export function screenClassOf(width: number): ScreenClass {
  if (width < kBreakpointSmall) return 'phone';
  if (width < kBreakpointMedium) return 'tablet';
  if (width < kBreakpointLarge) return 'tabletLandscape';
  return 'desktop';
}

export interface ResponsiveFlags {
  phone?: boolean;
  tablet?: boolean;
  tabletLandscape?: boolean;
  desktop?: boolean;
}

function currentWidth(): number {
  return typeof window === 'undefined' ? kBreakpointLarge : window.innerWidth;
}

/**
 * The flag of the current width class (every flag defaults to true).
 * @example responsiveVisibility({ phone: false, tablet: false }) // hidden below 991
 */
export function responsiveVisibility(flags: ResponsiveFlags = {}, width: number = currentWidth()): boolean {
  return flags[screenClassOf(width)] ?? true;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window width, redrawing the caller when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, currentWidth, () => kBreakpointLarge);
}

/** `responsiveVisibility` that follows window resizes. */
export function useResponsiveVisibility(flags: ResponsiveFlags = {}): boolean {
  return responsiveVisibility(flags, useScreenWidth());
}

// ---------------------------------------------------------------- screen state

/**
 * A redraw request that does nothing once the component has gone away, for the end of an
 * asynchronous action whose screen may have been closed meanwhile.
 */
export function useSafeSetState(): (change?: () => void) => void {
  const mounted = useRef(false);
  const [, setTick] = useState(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((change?: () => void) => {
    if (!mounted.current) return;
    change?.();
    setTick((t) => t + 1);
  }, []);
}
