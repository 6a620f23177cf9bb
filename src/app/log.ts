/**
 * The app's one log sink: every failure that is logged rather than shown, or logged besides
 * being shown, comes through here. The console is the sink for now; a crash reporter would be
 * plugged in at this one place.
 */
export function logError(what: string, err?: unknown): void {
  console.error(what, err);
}
