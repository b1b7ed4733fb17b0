// Reading a password from the terminal: nothing typed is shown, corrections work, and a pipe
// gives its first line.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { readSecret, SecretCancelled, type SecretInput } from '../admin/terminal';

/**
 * Stands in for a terminal: a stream the test can write keys into, marked as a TTY, with each raw
 * mode switch recorded in order.
 */
function terminal(): { input: SecretInput & PassThrough; modes: boolean[] } {
  const modes: boolean[] = [];
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    // `push` returns the new array length, not the stream a real `setRawMode` returns, so calls
    // can't be chained on it.
    setRawMode: (raw: boolean) => modes.push(raw),
  });
  return { input, modes };
}

/**
 * The `data` listener keeps the stream flowing, and `shown` joins whatever has arrived by the time
 * it is called.
 */
function screen(): { output: PassThrough; shown: () => string } {
  const output = new PassThrough();
  const chunks: string[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  return { output, shown: () => chunks.join('') };
}

test('on a terminal, keys are read with echo off and backspace takes one back', async () => {
  const { input, modes } = terminal();
  const { output, shown } = screen();
  const answer = readSecret('Password: ', input, output);
  input.write('sec');
  input.write('x\u007fret pässword\r');
  assert.equal(await answer, 'secret pässword');
  assert.deepEqual(modes, [true, false], 'raw mode is switched off again');
  assert.equal(shown(), 'Password: \n', 'nothing typed is shown');
});

test('Ctrl-C on a terminal cancels in words and leaves the terminal as it was', async () => {
  const { input, modes } = terminal();
  const { output } = screen();
  const answer = readSecret('Password: ', input, output);
  input.write('abc\u0003');
  await assert.rejects(answer, (error: unknown) => {
    assert.ok(error instanceof SecretCancelled);
    assert.equal(error.message, 'Cancelled; nothing changed.');
    return true;
  });
  assert.deepEqual(modes, [true, false]);
});

for (const [name, written, expected] of [
  ['a line', 'from a pipe\nsecond line\n', 'from a pipe'],
  ['a CRLF line', 'windows line\r\n', 'windows line'],
  ['text without a line end', 'no newline', 'no newline'],
  ['nothing', '', ''],
] as const) {
  test(`from a pipe, ${name} gives ${JSON.stringify(expected)}`, async () => {
    // A plain stream has no `isTTY`, which is what makes it a pipe here.
    const input = new PassThrough();
    const { output } = screen();
    const answer = readSecret('Password: ', input, output);
    input.end(written);
    assert.equal(await answer, expected);
  });
}

test('from a pipe, two questions get the first two lines', async () => {
  const input = new PassThrough();
  const { output } = screen();
  // Both lines are queued before the first question, so text after the first line end must survive
  // for the next call on the same input.
  input.end('first secret\r\nsecond secret\n');
  assert.equal(await readSecret('Password: ', input, output), 'first secret');
  assert.equal(await readSecret('Again: ', input, output), 'second secret');
  // With the input used up, the answer is empty rather than an error or an endless wait.
  assert.equal(await readSecret('Once more: ', input, output), '');
});
