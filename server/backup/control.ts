// A server that holds an embedded data folder answers admin commands through a Unix socket in
// that folder, so that a backup can be taken while it serves; nobody else can open its files.
// The socket is readable and writable by its owner only. One request per connection: a JSON
// line with the command's arguments and the caller's working folder; the answer is JSON lines,
// each a line of output or of errors, and last the exit code.
import { chmod, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const SOCKET_FILE = 'admin.sock';

export type Output = (line: string) => void;

export type ControlHandler = (
  args: string[],
  cwd: string,
  out: Output,
  err: Output,
) => Promise<number>;

export interface ControlSocket {
  readonly file: string;
  close(): Promise<void>;
}

interface Request {
  args: string[];
  cwd: string;
}

type Answer = { out: string } | { err: string } | { exit: number };

const REQUEST_LIMIT = 64 * 1024;

/** Listens in `folder`; the caller holds the folder's lock, so an old socket file is stale. */
export async function serveControlSocket(
  folder: string,
  handler: ControlHandler,
): Promise<ControlSocket> {
  const file = path.resolve(folder, SOCKET_FILE);
  await unlink(file).catch(() => undefined);
  const server = net.createServer((socket) => answer(socket, handler));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(file, 0o600);
  let closing: Promise<void> | undefined;
  return {
    file,
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await unlink(file).catch(() => undefined);
      })()),
  };
}

function answer(socket: net.Socket, handler: ControlHandler): void {
  let received = '';
  let started = false;
  const send = (message: Answer) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    if (started) return;
    received += chunk;
    if (received.length > REQUEST_LIMIT) {
      socket.destroy();
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    started = true;
    let request: Request;
    try {
      const value = JSON.parse(received.slice(0, end)) as Partial<Request>;
      if (!Array.isArray(value.args) || !value.args.every((arg) => typeof arg === 'string')) {
        throw new Error('bad request');
      }
      request = { args: value.args, cwd: typeof value.cwd === 'string' ? value.cwd : '/' };
    } catch {
      send({ err: 'The server did not understand the request.' });
      send({ exit: 2 });
      socket.end();
      return;
    }
    handler(
      request.args,
      request.cwd,
      (line) => send({ out: line }),
      (line) => send({ err: line }),
    ).then(
      (exit) => {
        send({ exit });
        socket.end();
      },
      (error: unknown) => {
        send({ err: error instanceof Error ? error.message : String(error) });
        send({ exit: 1 });
        socket.end();
      },
    );
  });
}

/** Sends a command to the server listening in `folder`; resolves with its exit code. */
export function sendToServer(
  folder: string,
  args: readonly string[],
  out: Output,
  err: Output,
  cwd = process.cwd(),
): Promise<number> {
  const file = path.resolve(folder, SOCKET_FILE);
  return new Promise((resolve, reject) => {
    let exit: number | null = null;
    let buffer = '';
    const socket = net.createConnection(file);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ args, cwd })}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        try {
          const message = JSON.parse(line) as Partial<{ out: string; err: string; exit: number }>;
          if (typeof message.out === 'string') out(message.out);
          if (typeof message.err === 'string') err(message.err);
          if (typeof message.exit === 'number') exit = message.exit;
        } catch {
          // A line that is not ours is skipped; the exit code decides.
        }
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          `The server holding ${folder} does not answer on ${file} (${error.code ?? error.message}); ` +
            'is it still starting?',
        ),
      );
    });
    socket.on('close', () => {
      if (exit === null) reject(new Error('The server closed the connection before it answered'));
      else resolve(exit);
    });
  });
}
