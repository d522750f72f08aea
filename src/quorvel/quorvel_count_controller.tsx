/*
 * Draws a decrement button, the count and an increment button without holding state: a click
 * passes the proposed count to updateCount, and the display changes once the owner passes a new
 * count back.
 */
import type { CSSProperties, ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';

export interface QuorvelCountControllerProps {
  count: number;
  /** Given the new count; the owner stores it and redraws. */
  updateCount: (count: number) => void;
  stepSize?: number;
  /** Absent: no upper bound. */
  maximum?: number;
  /**
   * Told whether the step is possible, so the icon can look different while its button is
   * disabled.
   */
  decrementIconBuilder: (enabled: boolean) => ReactNode;
  incrementIconBuilder: (enabled: boolean) => ReactNode;
  countBuilder: (count: number) => ReactNode;
  contentPadding?: CSSProperties['padding'];
}

/** A stepper from 0 up to the maximum. */
export function QuorvelCountController({
  count,
  updateCount,
  stepSize = 1,
  maximum,
  decrementIconBuilder,
  incrementIconBuilder,
  countBuilder,
  contentPadding,
}: QuorvelCountControllerProps) {
  // A step is not shortened to land on 0: with count 1 and stepSize 2 the result would be -1, so
  // the button is disabled.
  const canDecrement = count - stepSize >= 0;
  // Tested against undefined, so a maximum of 0 is a real bound. With count 9, stepSize 2 and
  // maximum 10, 11 is too high and the count stays at 9.
  const canIncrement = maximum === undefined || count + stepSize <= maximum;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: '100%',
        padding: contentPadding,
      }}
    >
      <IconButton
        aria-label="Diminuer"
        disabled={!canDecrement}
        onClick={() => updateCount(count - stepSize)}
      >
        {decrementIconBuilder(canDecrement)}
      </IconButton>
      <span aria-live="polite">{countBuilder(count)}</span>
      <IconButton
        aria-label="Augmenter"
        disabled={!canIncrement}
        onClick={() => updateCount(count + stepSize)}
      >
        {incrementIconBuilder(canIncrement)}
      </IconButton>
    </div>
  );
}
