import { useId } from 'react';
import { FormControl, FormHelperText, InputLabel, MenuItem, Select } from '@mui/material';
import { Styles } from './styles';

export interface ChoiceFieldProps {
  /** The prompt until a choice is made; it stays above the choice as the field's name. */
  label: string;
  options: readonly string[];
  /** The chosen option, or "" for none. */
  value: string;
  onChange(value: string): void;
  /** The message under the field after a failed check. */
  error?: string | undefined;
}

/** A drop-down of fixed texts, each option its own value (the course and semester choices). */
export function ChoiceField({ label, options, value, onChange, error }: ChoiceFieldProps) {
  const id = useId();
  // A value outside the options (a record holding something else) shows as no choice.
  const shown = options.includes(value) ? value : '';
  return (
    <FormControl fullWidth error={Boolean(error)} sx={Styles.input}>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select labelId={`${id}-label`} id={id} label={label} value={shown} onChange={(e) => onChange(String(e.target.value))}>
        {options.map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </Select>
      {error ? <FormHelperText sx={{ whiteSpace: 'pre' }}>{error}</FormHelperText> : null}
    </FormControl>
  );
}
