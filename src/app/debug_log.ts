// Diagnostic lines; the only place that writes to the console. Tests can read and silence it.

type Sink = (line: string) => void;

const lines: string[] = [];
const MAX_LINES = 500;
let sink: Sink | null = (line) => console.debug(line);

/** Writes one diagnostic line. Never throws. */
export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  try {
    sink?.(line);
  } catch {
    // logging must never break a caller
  }
}

/** The most recent lines, oldest first. */
export function recentDebugLines(): readonly string[] {
  return lines;
}

/** Replaces where lines go (null: keep them in memory only); returns the previous sink. */
export function setDebugSink(next: Sink | null): Sink | null {
  const previous = sink;
  sink = next;
  return previous;
}

export function clearDebugLines(): void {
  lines.length = 0;
}
