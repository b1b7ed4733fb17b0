// How the server's log reads. A person running the demo reads short lines, one per request; a
// machine that collects the log of a production server reads one JSON object per line.

export type LogFormat = 'json' | 'human';

/**
 * LOG_FORMAT: "json" or "human"; when unset, JSON under NODE_ENV=production and short human
 * lines otherwise. Anything else stops the start, rather than log in a shape nobody asked for.
 */
export function logFormatFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): LogFormat {
  const value = (env.LOG_FORMAT ?? '').trim().toLowerCase();
  if (value === '') return env.NODE_ENV === 'production' ? 'json' : 'human';
  if (value === 'json' || value === 'human') return value;
  throw new Error(`LOG_FORMAT must be "json" or "human", not ${JSON.stringify(env.LOG_FORMAT)}`);
}

const LEVEL_WORDS: [number, string][] = [
  [60, 'FATAL'],
  [50, 'ERROR'],
  [40, 'WARNING'],
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * One line of the framework's JSON log as a person reads it: the local time, a word for a
 * warning or an error, the message, and the error's own message when there is one.
 */
export function humanLine(json: string): string {
  let entry: { level?: unknown; time?: unknown; msg?: unknown; err?: { message?: unknown } };
  try {
    entry = JSON.parse(json) as typeof entry;
  } catch {
    // Not one of the logger's lines: passed on as it is.
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time) : new Date();
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map(twoDigits).join(':');
  const level = typeof entry.level === 'number' ? entry.level : 30;
  const word = LEVEL_WORDS.find(([atLeast]) => level >= atLeast)?.[1];
  const message = typeof entry.msg === 'string' ? entry.msg : '';
  const cause = typeof entry.err?.message === 'string' ? entry.err.message : '';
  const text = [message, cause].filter((part) => part !== '' && part !== undefined).join(': ');
  return `${clock} ${word ? `${word} ` : ''}${text}\n`;
}

/** A destination for the logger that writes each of its lines as a human line. */
export function humanDestination(
  write: (text: string) => void = (text) => void process.stdout.write(text),
): { write: (line: string) => void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line !== '') write(humanLine(line));
    },
  };
}
