// Text messages to visitors' phones (the verification codes). The server only knows the
// MessageSender interface. Two senders come with it: the demo outbox, which keeps every message
// in a file and prints it (only for the demo, where the person trying it reads the code there),
// and an HTTP sender that posts each message to the institute's SMS gateway as a webhook.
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

/**
 * How a server sends its messages: the demo outbox, an institute's HTTP gateway, or not at all
 * (then no code is asked for and none is stored).
 */
export type MessageSetup =
  { sender: 'outbox' } | { sender: 'http'; http: HttpSenderSettings } | { sender: 'none' };

/** The answer to a request for a code on a server that cannot send one. */
export const MESSAGES_NOT_SET_UP = 'Messages are not set up on this server.';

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
    // Its own line, marked, so the code is easy to find among the request lines.
    this.print(`>>> DEMO MESSAGE to ${message.to}: ${message.text}`);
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

// ---- the HTTP gateway

export const DEFAULT_MESSAGE_BODY = '{"to":"{{to}}","text":"{{text}}"}';
export const DEFAULT_MESSAGE_TIMEOUT_MS = 5000;

export interface HttpSenderSettings {
  /** The gateway's webhook: each message is one POST of the body below. */
  url: string;
  /** JSON with "{{to}}" and "{{text}}" where the number and the text go, JSON-escaped. */
  bodyTemplate: string;
  /** Sent as the Authorization header; a secret, so it is never logged. */
  authorization?: string;
  /** How long one attempt may take before it is given up. */
  timeoutMs: number;
  /** Further attempts after a network error or a 5xx answer. Default 2. */
  retries?: number;
  /** The wait before the first further attempt; it doubles for each one after. Default 300. */
  backoffMs?: number;
}

const PLACEHOLDER = /\{\{(to|text)\}\}/g;

/** A value as it stands between the quotes of a JSON string. */
const jsonEscaped = (value: string): string => JSON.stringify(value).slice(1, -1);

/**
 * The body of one message. One pass over the template, so a text that itself holds "{{to}}"
 * (an institute's name can hold anything) is not filled in a second time.
 */
export function messageBody(template: string, message: OutgoingMessage): string {
  return template.replace(PLACEHOLDER, (_, name: string) =>
    jsonEscaped(name === 'to' ? message.to : message.text),
  );
}

/** Refuses, with a text naming the setting, a body template that cannot make a message. */
export function checkBodyTemplate(template: string): void {
  for (const placeholder of ['{{to}}', '{{text}}']) {
    if (!template.includes(placeholder)) {
      throw new Error(`MESSAGE_BODY must hold ${placeholder}, where it is filled in`);
    }
  }
  try {
    JSON.parse(messageBody(template, { to: '+910000000000', text: 'a "quoted"\ntext' }));
  } catch {
    throw new Error(
      'MESSAGE_BODY must be JSON once {{to}} and {{text}} are filled in, e.g. ' +
        `${DEFAULT_MESSAGE_BODY} (the placeholders go inside quotes)`,
    );
  }
}

/** A number as the log may show it: the country code and the last two digits. */
export function maskedNumber(to: string): string {
  return to.length <= 7 ? '*'.repeat(to.length) : `${to.slice(0, 3)}******${to.slice(-2)}`;
}

type Attempt =
  | { kind: 'answered'; status: number }
  | { kind: 'timed out' }
  | { kind: 'unreachable'; reason: string };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The low-level reason of a failed fetch ("ECONNREFUSED"), which names no message content. */
function networkReason(error: unknown): string {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' ? cause.code : 'network error';
}

/**
 * Posts each message to the gateway. Network errors and 5xx answers are tried again a few times
 * with a growing wait; a 4xx answer is the gateway refusing this message, so it is not. A
 * time-out is not tried again either: the gateway may have taken the message and be slow to
 * say so, and the person at the desk is waiting for the answer. The log gets the masked number
 * and the outcome only, never the text (it holds the code) nor the authorization.
 */
export class HttpSender implements MessageSender {
  private readonly retries: number;
  private readonly backoffMs: number;

  constructor(
    private readonly settings: HttpSenderSettings,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    checkBodyTemplate(settings.bodyTemplate);
    this.retries = settings.retries ?? 2;
    this.backoffMs = settings.backoffMs ?? 300;
  }

  async send(message: OutgoingMessage): Promise<void> {
    const body = messageBody(this.settings.bodyTemplate, message);
    const to = maskedNumber(message.to);
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.post(body);
      const last = attempt >= this.retries;
      if (outcome.kind === 'answered') {
        const { status } = outcome;
        if (status >= 200 && status < 300) {
          this.log(`message to ${to}: sent (${status})`);
          return;
        }
        if (status < 500 || last) {
          this.log(`message to ${to}: not sent (${status})`);
          throw new Error(`the message gateway answered ${status}`);
        }
        this.log(`message to ${to}: gateway answered ${status}, trying again`);
      } else if (outcome.kind === 'timed out') {
        this.log(`message to ${to}: not sent (no answer in ${this.settings.timeoutMs} ms)`);
        throw new Error(`the message gateway did not answer in ${this.settings.timeoutMs} ms`);
      } else if (last) {
        this.log(`message to ${to}: not sent (${outcome.reason})`);
        throw new Error(`the message gateway could not be reached (${outcome.reason})`);
      } else {
        this.log(`message to ${to}: gateway not reached (${outcome.reason}), trying again`);
      }
      await wait(this.backoffMs * 2 ** attempt);
    }
  }

  private async post(body: string): Promise<Attempt> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.settings.authorization) headers.authorization = this.settings.authorization;
    try {
      const response = await fetch(this.settings.url, {
        method: 'POST',
        headers,
        body,
        // A redirect would carry the message, and perhaps the authorization, somewhere else.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'answered', status: response.status };
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') return { kind: 'timed out' };
      return { kind: 'unreachable', reason: networkReason(error) };
    }
  }
}
