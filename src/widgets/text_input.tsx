// An outlined text field built from its parts. MUI's TextField brings its select mode along (menu,
// popover, native select), which the login page would load for nothing.
import { FormControl, InputLabel, OutlinedInput, type InputBaseComponentProps } from '@mui/material';
import { useId, type ChangeEvent } from 'react';

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  fullWidth?: boolean;
  /** Attributes of the `<input>` itself (`inputMode`, `autoCapitalize`, …). */
  htmlInput?: InputBaseComponentProps;
}

/** Looks and behaves as `<TextField variant="outlined">` with the same props: label, notch, focus ring. */
export function TextInput({ label, value, onChange, type = 'text', placeholder, autoComplete, fullWidth = false, htmlInput }: TextInputProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        {...(placeholder !== undefined && { placeholder })}
        {...(autoComplete !== undefined && { autoComplete })}
        {...(htmlInput !== undefined && { inputProps: htmlInput })}
      />
    </FormControl>
  );
}
