// A decimal number field that hands its text over only when confirmed or left, never per keystroke.
import { TextField } from '@mui/material';
import { useState } from 'react';

export interface CommitNumberFieldProps {
  id: string;
  label: string;
  /** The text the field starts with; later changes of the value do not rewrite what was typed. */
  initialText: string;
  /** Takes the typed text; returns a short hint when the text was not taken, else null. */
  onCommit: (text: string) => string | null;
}

export const _CommitNumberField = function CommitNumberField({ id, label, initialText, onCommit }: CommitNumberFieldProps) {
  const [text, setText] = useState(initialText);
  const [hint, setHint] = useState<string | null>(null);
  const commit = () => setHint(onCommit(text));
  return (
    <TextField
      id={id}
      label={label}
      size="small"
      value={text}
      error={hint !== null}
      helperText={hint ?? undefined}
      onChange={(e) => {
        setText(e.target.value);
        setHint(null);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') commit();
      }}
      onBlur={commit}
      // A floating label keeps its full text in the narrow half-width field.
      slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' }, inputLabel: { shrink: true } }}
      // The outline's gap is measured in the label's own weight, so a long label never crosses the border.
      sx={{ flex: 1, minWidth: 0, '& legend': { fontWeight: 500 } }}
    />
  );
};
