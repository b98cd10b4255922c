/**
 * An outlined text field with a floating label and a message under it, made
 * of the toolkit's input parts (the all-in-one field would also bring its
 * select menus into the first screens).
 */
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type InputHTMLAttributes, type KeyboardEvent, useId } from 'react';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  name?: string;
  autoFocus?: boolean;
  /** Shown under the field, in the error colour. */
  error?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const id = useId();
  const hasError = props.error !== undefined;
  return (
    <FormControl fullWidth size="small" variant="outlined" error={hasError}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type ?? 'text'}
        name={props.name}
        autoFocus={props.autoFocus}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={props.onKeyDown}
        inputProps={props.inputProps}
        aria-describedby={hasError ? `${id}-message` : undefined}
      />
      {hasError && <FormHelperText id={`${id}-message`}>{props.error}</FormHelperText>}
    </FormControl>
  );
}
