// The phase lengths a grower may type: the new-plant wizard and the plant page's phase editor take the same.

export const PHASE_DAYS_MIN = 1;
export const PHASE_DAYS_MAX = 365;

/** Shown under a phase length field whose text is no whole number in the range. */
export const PHASE_DAYS_HINT = `Bitte eine ganze Zahl von ${PHASE_DAYS_MIN} bis ${PHASE_DAYS_MAX} Tage eingeben.`;

/** Whether a read length (null: the text was no whole number) may be taken. */
export function phaseDaysFit(days: number | null): days is number {
  return days !== null && days >= PHASE_DAYS_MIN && days <= PHASE_DAYS_MAX;
}
