/*
 * Shows a column of labelled checkboxes and keeps the ticked options in step with a form
 * controller, in both directions. A click updates the local ref and state, then writes the list to
 * the controller. The controller's listener is what reports a change through onChanged, whether
 * the value came from a click or from elsewhere. Only the mount effect calls onChanged outside
 * that listener, for a non-empty start.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Checkbox from '@mui/material/Checkbox';
import type { FormFieldController } from './form_field_controller.ts';
import type { QuorvelTextStyle } from './quorvel_theme.ts';

export interface QuorvelCheckboxGroupProps {
  options: readonly string[];
  controller: FormFieldController<string[]>;
  /** Given the ticked options, after every change (and at start when something is ticked). */
  onChanged?: (selected: string[]) => void;
  textStyle?: Partial<QuorvelTextStyle>;
  checkboxBorderRadius?: number;
  checkboxBorderColor?: string;
  /** Set once the screen has seen the starting selection, so it is not reported again. */
  initialized?: boolean;
}

const kTickedFill = '#2596BE';

/**
 * Order counts: ['A', 'B'] and ['B', 'A'] differ, so a reordered value is taken over as a new
 * selection.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A list of ticks, one per option. */
export function QuorvelCheckboxGroup({
  options,
  controller,
  onChanged,
  textStyle = {},
  checkboxBorderRadius = 4,
  checkboxBorderColor = '#606A85',
  initialized = false,
}: QuorvelCheckboxGroupProps) {
  const [selected, setSelected] = useState<string[]>(() => [...(controller.initialValue ?? [])]);
  const selectedRef = useRef(selected);
  // Refreshed on each render so that the listener, subscribed once per controller, reads the
  // current selection and not the one from the render that subscribed it.
  selectedRef.current = selected;
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  useEffect(() => {
    if (!initialized && selectedRef.current.length > 0) onChangedRef.current?.(selectedRef.current);
    // Only the first frame reports the starting selection.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      controller.addListener(() => {
        const value = controller.value ?? [];
        // After a click the ref already holds this list, so only a value set elsewhere is copied
        // into state; onChanged runs in both cases.
        if (!sameList(value, selectedRef.current)) {
          selectedRef.current = [...value];
          setSelected([...value]);
        }
        onChangedRef.current?.(value);
      }),
    [controller],
  );

  const toggle = (option: string, tick: boolean) => {
    // Appends in ticking order, not option order: ticking C and then A gives ['C', 'A'].
    const next = tick ? [...selectedRef.current, option] : selectedRef.current.filter((o) => o !== option);
    // Set before the controller is written, because the listener compares the new value against
    // this ref.
    selectedRef.current = next;
    setSelected(next);
    controller.value = [...next];
  };

  // Shared by both icons; border-box keeps the 2px border inside the 18px, so ticking does not
  // shift the label.
  const box: CSSProperties = {
    width: 18,
    height: 18,
    boxSizing: 'border-box',
    borderRadius: checkboxBorderRadius,
  };

  return (
    <div role="group" style={{ display: 'flex', flexDirection: 'column' }}>
      {options.map((option) => {
        const ticked = selected.includes(option);
        return (
          <label
            key={option}
            style={{ display: 'flex', alignItems: 'center', gap: 4, cursor: 'pointer', ...textStyle }}
          >
            <Checkbox
              size="small"
              checked={ticked}
              onChange={(e) => toggle(option, e.target.checked)}
              sx={{ p: '6px' }}
              icon={<span style={{ ...box, border: `2px solid ${checkboxBorderColor}` }} />}
              checkedIcon={
                <span
                  style={{
                    ...box,
                    backgroundColor: kTickedFill,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden>
                    <path d="M4 12.5l5 5L20 6.5" fill="none" stroke="#FFFFFF" strokeWidth={3} />
                  </svg>
                </span>
              }
            />
            <span>{option}</span>
          </label>
        );
      })}
    </div>
  );
}
