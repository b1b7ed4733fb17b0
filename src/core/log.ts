// The debug log: plain lines, printed only in development builds so a release build never
// writes server answers or personal data to the device log.
export function log(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.log(...parts);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
