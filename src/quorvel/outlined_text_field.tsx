import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  name?: string;
  type?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Attributes of the `<input>` itself. */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * The outlined text field of MUI's `TextField`, built from its parts. `TextField` also brings the
 * whole drop-down (`Select`, menus, popovers) for its `select` mode: a screen that only needs a
 * plain field (the login page, the first one a visitor loads) takes this one. Same look, same
 * class names (`.MuiOutlinedInput-root`, `.MuiInputLabel-root`), the label tied to the field.
 */
export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" className="MuiTextField-root" sx={props.sx}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        name={props.name}
        type={props.type}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        value={props.value}
        onChange={props.onChange}
        inputRef={props.inputRef}
        inputProps={props.htmlInput}
        endAdornment={props.endAdornment}
      />
    </FormControl>
  );
}
