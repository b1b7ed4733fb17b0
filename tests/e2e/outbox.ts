// The browser flows finish a visitor's registration with the OTP the demo sender "sent":
// it is read back from the server's outbox file.
import type { RunningServers } from '../../server/app';
import { latestCodeSentTo, readOutbox } from '../../server/lib/messages';

/**
 * The latest verification code sent to a ten-digit mobile number, waiting up to `timeoutMs`
 * for it to arrive (the request that sends it may still be on its way).
 */
export async function latestOtp(
  servers: RunningServers,
  mobile: string,
  timeoutMs = 5000,
): Promise<string> {
  const file = servers.outboxFile;
  if (!file) throw new Error('This server sends its messages elsewhere than the outbox file');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const code = await latestCodeSentTo(file, mobile);
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`No OTP was sent to ${mobile}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How many messages went to a number so far (to check that none was sent). */
export async function messagesSentTo(servers: RunningServers, mobile: string): Promise<number> {
  if (!servers.outboxFile) return 0;
  return (await readOutbox(servers.outboxFile)).filter((entry) => entry.to === `+91${mobile}`)
    .length;
}
