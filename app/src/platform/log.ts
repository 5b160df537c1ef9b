// The debug log: single lines. Metro, logcat, the Xcode console and the browser console all
// show console output, so one implementation serves every platform.

export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = (line) => {
  console.log(line);
};

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Work that nobody waits for reports its failure here: one line, never shown to the user. */
export function reportUnhandled(error: unknown, log: DebugLog = debugLog): void {
  log(`Unhandled error: ${errorText(error)}`);
}
