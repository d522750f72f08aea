import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { useListenable } from './change_notifier.ts';
import type { FormFieldController } from './form_field_controller.ts';
import type { QuorvelTextStyle } from './quorvel_theme.ts';

export interface QuorvelDropDownProps<T> {
  controller: FormFieldController<T>;
  options: readonly T[];
  /** Labels by position; an option without one shows its own text form. */
  optionLabels?: readonly string[];
  /** Called through the controller, so also when the screen sets the value itself. */
  onChanged?: (value: T | null) => void;
  hintText?: string;
  width?: number | string;
  height?: number;
  textStyle?: Partial<QuorvelTextStyle>;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  /** Inner spacing (top, right, bottom, left in CSS pixels); menu items use its left and right. */
  margin?: { top?: number; right?: number; bottom?: number; left?: number };
  icon?: ReactNode;
  disabled?: boolean;
  /** The accessible name of the selector. */
  label?: string;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Records and value types compare by their own equality.
  return typeof a === 'object' && a !== null && 'equals' in a && typeof a.equals === 'function'
    ? Boolean((a.equals as (o: unknown) => boolean)(b))
    : false;
}

/** The label of option `i`: the i-th label when there is one, else the option's text form. */
export function optionLabel<T>(
  options: readonly T[],
  labels: readonly string[] | undefined,
  i: number,
): string {
  const label = labels && labels.length > i ? labels[i] : undefined;
  return label ?? String(options[i]);
}

/** A selector over `options`, showing the hint while its value is not one of them. */
export function QuorvelDropDown<T>({
  controller,
  options,
  optionLabels,
  onChanged,
  hintText = '',
  width,
  height,
  textStyle = {},
  fillColor,
  borderColor = 'transparent',
  borderWidth = 0,
  margin = {},
  icon,
  disabled = false,
  label,
}: QuorvelDropDownProps<T>) {
  useListenable(controller);
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  useEffect(() => controller.addListener(() => onChangedRef.current?.(controller.value)), [controller]);

  const index = options.findIndex((o) => sameValue(o, controller.value));
  const text: CSSProperties = { ...textStyle };
  // Plain pixels: MUI would read bare numbers in `sx` as spacing units.
  const padX = { paddingLeft: `${margin.left ?? 12}px`, paddingRight: `${margin.right ?? 12}px` };

  return (
    <Select<string>
      value={index < 0 ? '' : String(index)}
      displayEmpty
      variant="standard"
      disabled={disabled}
      onChange={(e) => {
        const chosen = options[Number(e.target.value)];
        if (chosen !== undefined) controller.value = chosen;
      }}
      renderValue={(v) => (
        <span style={{ ...text, display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {v === '' ? hintText : optionLabel(options, optionLabels, Number(v))}
        </span>
      )}
      IconComponent={
        icon
          ? ({ className }: { className?: string }) => (
              <span className={className} style={{ display: 'inline-flex', pointerEvents: 'none' }}>
                {icon}
              </span>
            )
          : KeyboardArrowDownRounded
      }
      input={<InputBase inputProps={{ 'aria-label': label ?? hintText }} />}
      MenuProps={{
        slotProps: { paper: { sx: { backgroundColor: fillColor, borderRadius: '4px' } } },
      }}
      sx={{
        width,
        height,
        boxSizing: 'border-box',
        backgroundColor: fillColor,
        border: `${borderWidth}px solid ${borderColor}`,
        borderRadius: '8px',
        '& .MuiSelect-select': {
          ...padX,
          paddingTop: `${margin.top ?? 4}px`,
          paddingBottom: `${margin.bottom ?? 4}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          height: '100%',
          boxSizing: 'border-box',
        },
        '& .MuiSelect-icon': { fontSize: 24, right: 8, color: textStyle.color },
      }}
    >
      {options.map((_o, i) => (
        <MenuItem key={i} value={String(i)} sx={{ height: '48px', ...padX, ...text }}>
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {optionLabel(options, optionLabels, i)}
          </span>
        </MenuItem>
      ))}
    </Select>
  );
}
