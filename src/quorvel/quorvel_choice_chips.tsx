/*
 * Draws a set of chips and lets a click replace the selection with that one label. The selection
 * lives in local state seeded from the controller; choosing a chip updates the state, writes a
 * copy to the controller and then calls onChanged. A controller listener carries values set
 * elsewhere into the state without calling onChanged, so apart from the report on mount that
 * callback stands for a click.
 */
import { useEffect, useRef, useState } from 'react';
import Chip from '@mui/material/Chip';
import type { FormFieldController } from './form_field_controller.ts';
import type { QuorvelTextStyle } from './quorvel_theme.ts';

export interface ChipData {
  /**
   * Serves as the shown text, the React key and the stored value, so labels must be unique within
   * a group.
   */
  label: string;
}

export interface ChipStyle {
  backgroundColor?: string;
  textStyle?: Partial<QuorvelTextStyle>;
  /**
   * Pixels. It is turned into a px string because MUI's sx multiplies a bare borderRadius by the
   * theme's corner radius.
   */
  borderRadius?: number;
  labelPadding?: string;
  height?: number;
}

export interface QuorvelChoiceChipsProps {
  options: readonly ChipData[];
  controller: FormFieldController<string[]>;
  /** Given the selected labels (one at most), after every choice. */
  onChanged?: (selected: string[]) => void;
  selectedChipStyle?: ChipStyle;
  unselectedChipStyle?: ChipStyle;
  /** Flow over several lines instead of one scrolling row. */
  wrapped?: boolean;
  /**
   * True skips the onChanged call made on mount for a non-empty selection; later clicks are
   * reported either way.
   */
  initialized?: boolean;
  chipSpacing?: number;
  rowSpacing?: number;
  /** The accessible name of the group. */
  label?: string;
}

/** Chips of which exactly one is chosen. */
export function QuorvelChoiceChips({
  options,
  controller,
  onChanged,
  selectedChipStyle = {},
  unselectedChipStyle = {},
  wrapped = true,
  initialized = false,
  chipSpacing = 8,
  rowSpacing = 8,
  label,
}: QuorvelChoiceChipsProps) {
  const [selected, setSelected] = useState<string[]>(() => [...(controller.value ?? [])]);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  useEffect(() => {
    if (!initialized && selectedRef.current.length > 0) onChangedRef.current?.(selectedRef.current);
    // Only the first frame reports the starting selection.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A value set by the screen is shown too.
  useEffect(() => controller.addListener(() => setSelected([...(controller.value ?? [])])), [controller]);

  const choose = (chip: string) => {
    // Replaces the list instead of adding to it: with ['A'] selected, clicking B gives ['B'].
    // Clicking A again keeps ['A'] and calls onChanged once more, so a click cannot clear the
    // group.
    const next = [chip];
    selectedRef.current = next;
    setSelected(next);
    controller.value = [...next];
    onChangedRef.current?.(next);
  };

  return (
    <div
      role="group"
      aria-label={label}
      style={{
        display: 'flex',
        flexWrap: wrapped ? 'wrap' : 'nowrap',
        overflowX: wrapped ? 'visible' : 'auto',
        columnGap: chipSpacing,
        rowGap: rowSpacing,
      }}
    >
      {options.map((o) => {
        // Tests membership, so a controller value with two of the labels highlights two chips, and
        // one matching no option highlights none.
        const isSelected = selected.includes(o.label);
        const style = isSelected ? selectedChipStyle : unselectedChipStyle;
        return (
          <Chip
            key={o.label}
            label={o.label}
            clickable
            aria-pressed={isSelected}
            onClick={() => choose(o.label)}
            sx={{
              flex: 'none',
              maxWidth: '100%',
              height: style.height,
              backgroundColor: style.backgroundColor,
              borderRadius: style.borderRadius === undefined ? undefined : `${style.borderRadius}px`,
              border: '1px solid transparent',
              boxShadow: 'none',
              '&:hover': { backgroundColor: style.backgroundColor, filter: 'brightness(0.96)' },
              '& .MuiChip-label': {
                ...style.textStyle,
                padding: style.labelPadding,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              },
            }}
          />
        );
      })}
    </div>
  );
}
