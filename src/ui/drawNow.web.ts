import { flushSync } from 'react-dom';

/**
 * Runs a state change and draws it before the browser gets a turn. An answer that arrives while
 * the browser has a frame due would otherwise wait for that frame (of a screen about to change
 * anyway) and then for the frame after it.
 */
export function drawNow(change: () => void): void {
  flushSync(change);
}
