// The three growth phases in their order of progression, their German labels and their default settings.

export type GrowthPhase = 'seedling' | 'vegetative' | 'flowering';

const LABELS: Record<GrowthPhase, string> = {
  seedling: 'Keimung',
  vegetative: 'Vegetativ',
  flowering: 'Blüte',
};

export const GrowthPhase = {
  seedling: 'seedling',
  vegetative: 'vegetative',
  flowering: 'flowering',
  /** All phases in order: progression, choice lists and the defaults table follow it. */
  values: ['seedling', 'vegetative', 'flowering'] as readonly GrowthPhase[],
  /** The German label shown to users. */
  label(phase: GrowthPhase): string {
    return LABELS[phase];
  },
  /** The phase stored under `name`, or null when the name is none of the three. */
  byName(name: unknown): GrowthPhase | null {
    return typeof name === 'string' && (GrowthPhase.values as readonly string[]).includes(name)
      ? (name as GrowthPhase)
      : null;
  },
  /** The next phase, or null after flowering. */
  successor(phase: GrowthPhase): GrowthPhase | null {
    const i = GrowthPhase.values.indexOf(phase);
    return GrowthPhase.values[i + 1] ?? null;
  },
} as const;

/** The defaults of one growth phase. */
export interface PhaseSettings {
  readonly durationDays: number;
  /** "HH:MM"; a window whose end is earlier than its start runs over midnight. */
  readonly lightStart: string;
  readonly lightEnd: string;
  readonly tempMax: number;
  readonly tempMin: number;
  readonly soilMoistureMin: number;
}

export const defaultPhaseSettings: Readonly<Record<GrowthPhase, PhaseSettings>> = Object.freeze({
  seedling: Object.freeze({ durationDays: 14, lightStart: '06:00', lightEnd: '00:00', tempMax: 24.0, tempMin: 18.0, soilMoistureMin: 40.0 }),
  vegetative: Object.freeze({ durationDays: 28, lightStart: '06:00', lightEnd: '00:00', tempMax: 26.0, tempMin: 18.0, soilMoistureMin: 35.0 }),
  flowering: Object.freeze({ durationDays: 56, lightStart: '18:00', lightEnd: '06:00', tempMax: 26.0, tempMin: 18.0, soilMoistureMin: 30.0 }),
});
