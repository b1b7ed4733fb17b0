// Asking for a password on the terminal without showing it. On a terminal the keys are read
// one by one with echo off; from a pipe (`printf 'pw\n' | npm run admin -- …`) the first line
// is the answer.
import type { Readable, Writable } from 'node:stream';

export interface SecretInput extends Readable {
  isTTY?: boolean;
  setRawMode?: (raw: boolean) => unknown;
}

export class SecretCancelled extends Error {
  constructor() {
    super('Cancelled; nothing changed.');
  }
}

const MAX_SECRET_LENGTH = 1024;

// What a pipe sent beyond the line asked for (a second password for the "again" question),
// and whether it has ended, kept for the next question.
const unread = new WeakMap<SecretInput, { rest: string; ended: boolean }>();

export function readSecret(
  prompt: string,
  input: SecretInput = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  output.write(prompt);
  const raw = Boolean(input.isTTY && input.setRawMode);
  const kept = unread.get(input) ?? { rest: '', ended: false };
  unread.set(input, kept);
  return new Promise((resolve, reject) => {
    let typed = '';
    let done = false;
    let listening = false;

    function finish(error: Error | null): void {
      done = true;
      if (listening) {
        input.off('data', onData);
        input.off('end', onEnd);
        if (raw) input.setRawMode?.(false);
        input.pause();
      }
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    }
    function onEnd(): void {
      kept.ended = true;
      if (!done) finish(null);
    }
    function onData(chunk: Buffer | string): void {
      take(String(chunk));
    }
    function take(text: string): void {
      const characters = [...text];
      for (let i = 0; i < characters.length && !done; i += 1) {
        const character = characters[i];
        if (character === '\r' || character === '\n') {
          let next = i + 1;
          if (character === '\r' && characters[next] === '\n') next += 1;
          kept.rest += characters.slice(next).join('');
          finish(null);
        } else if (character === '\u0003' || (raw && character === '\u0004')) {
          // Ctrl-C and Ctrl-D: raw mode takes them from the terminal's own handling.
          finish(new SecretCancelled());
        } else if (character === '\u007f' || character === '\b') {
          typed = [...typed].slice(0, -1).join('');
        } else if (character >= ' ' && typed.length < MAX_SECRET_LENGTH) {
          typed += character;
        }
      }
    }

    const waiting = kept.rest;
    kept.rest = '';
    take(waiting);
    if (done) return;
    if (kept.ended || input.readableEnded) {
      finish(null);
      return;
    }
    listening = true;
    if (raw) input.setRawMode?.(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
