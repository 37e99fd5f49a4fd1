// A decimal number field that hands its text over only when confirmed or left, never per keystroke.
import { TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Obs } from '../../models/observable';
import { parseDecimal } from './editor_format';

export interface CommitNumberFieldProps {
  id: string;
  label: string;
  /** The text the field starts with; later changes of the value do not rewrite what was typed. */
  initialText: string;
  /** The value's text now; it replaces the shown text only while the field is untouched and not focused. */
  currentText?: string;
  /** Takes the typed text; returns a short hint when the text was not taken, else null. */
  onCommit: (text: string) => string | null;
}

export const _CommitNumberField = function CommitNumberField({ id, label, initialText, currentText, onCommit }: CommitNumberFieldProps) {
  const [text, setText] = useState(initialText);
  const [hint, setHint] = useState<string | null>(null);
  const typed = useRef(false);
  const focused = useRef(false);
  // A value that changed elsewhere (another phone's settings taken over) is shown, unless typed here.
  useEffect(() => {
    if (currentText !== undefined && !typed.current && !focused.current) setText(currentText);
  }, [currentText]);
  // Typed but not yet handed over: leaving the page (system back) removes the field without a blur.
  const pending = useRef<{ text: string; onCommit: (text: string) => string | null } | null>(null);
  // Only typed text is handed over: a field merely tapped into and left would write back its start text,
  // rounded (the dose in whole ml) or older than the value (settings that arrived after it was shown).
  const commit = () => {
    if (pending.current === null) return;
    pending.current = null;
    setHint(onCommit(text));
  };
  useEffect(
    () => () => {
      const left = pending.current;
      if (left !== null) left.onCommit(left.text);
    },
    [],
  );
  return (
    <TextField
      id={id}
      label={label}
      size="small"
      value={text}
      error={hint !== null}
      helperText={hint ?? undefined}
      onChange={(e) => {
        typed.current = true;
        setText(e.target.value);
        setHint(null);
        pending.current = { text: e.target.value, onCommit };
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') commit();
      }}
      onFocus={() => (focused.current = true)}
      onBlur={() => {
        focused.current = false;
        commit();
      }}
      // A floating label keeps its full text in the narrow half-width field.
      slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' }, inputLabel: { shrink: true } }}
      // The outline's gap is measured in the label's own weight, so a long label never crosses the border.
      sx={{ flex: 1, minWidth: 0, '& legend': { fontWeight: 500 } }}
    />
  );
};

export const NOT_A_NUMBER_HINT = 'Bitte eine Zahl eingeben';

/**
 * A commit for an optional number: empty text clears the value, unreadable text shows the hint and
 * changes nothing, a number is stored as `toValue` makes it (null clears).
 */
export function commitOptionalNumber(obs: Obs<number | null>, toValue: (n: number) => number | null = (n) => n) {
  return (text: string): string | null => {
    if (text.trim() === '') {
      obs.value = null;
      return null;
    }
    const n = parseDecimal(text);
    if (n === null) return NOT_A_NUMBER_HINT;
    obs.value = toValue(n);
    return null;
  };
}
