/** Runs a state change; on the web it is drawn before anything else runs (see drawNow.web.ts). */
export function drawNow(change: () => void): void {
  change();
}
