// Text messages to visitors' phones (the verification codes). The server only knows this
// interface; an institute plugs its SMS gateway in by implementing it. The demo sender below
// keeps every message in an outbox file and prints one line per message, so a person trying
// the demo, or a browser test, can read the code that was "sent".
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface OutgoingMessage {
  /** The number in international form, e.g. "+919876543210". */
  to: string;
  text: string;
}

export interface MessageSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: OutgoingMessage): Promise<void>;
}

export interface OutboxEntry extends OutgoingMessage {
  sentAt: string;
}

export class OutboxSender implements MessageSender {
  constructor(
    readonly file: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    const entry: OutboxEntry = { sentAt: new Date().toISOString(), ...message };
    await mkdir(path.dirname(this.file), { recursive: true });
    await appendFile(this.file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    this.print(`Message to ${message.to}: ${message.text}`);
  }
}

/** The messages in an outbox file, oldest first; none when the file does not exist. */
export async function readOutbox(file: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  const entries: OutboxEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      entries.push(JSON.parse(line) as OutboxEntry);
    } catch {
      // A line cut short by a crash is skipped; the others still count.
    }
  }
  return entries;
}

/**
 * The verification code in the latest message an outbox holds for a ten-digit number, or
 * null: how a person trying the demo, or a test, reads the code that was "sent".
 */
export async function latestCodeSentTo(file: string, mobile: string): Promise<string | null> {
  const sent = (await readOutbox(file)).filter((entry) => entry.to === `+91${mobile}`);
  return /\b(\d{4})\b/.exec(sent.at(-1)?.text ?? '')?.[1] ?? null;
}
