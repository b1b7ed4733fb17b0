// Figures of the visitor photo work on this machine: the time to turn one camera picture into
// the stored JPEG, a burst of uploads worked through together, and the process's peak memory.
// It prints and asserts nothing:
//
//   npx tsx scripts/bench-photos.ts
import os from 'node:os';

import sharp from 'sharp';

import { storedJpeg } from '../server/lib/jpeg';

const BURST = 16;

/**
 * Gaussian noise gives the encoder real detail to work on; a plain colour would shrink to almost
 * nothing and flatter the figures. Nothing is rendered here: sharp does the work when toBuffer()
 * is called.
 */
function camera(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#708090',
      noise: { type: 'gaussian', mean: 128, sigma: 35 },
    },
  });
}

/**
 * Nanoseconds are subtracted as bigint and only the small difference becomes a number; dividing by
 * 1e6 gives milliseconds.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts a copy and takes the middle one: for five rounds that is index 2.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const pictures: [string, Buffer][] = [
    ['12 MP JPEG (4000 x 3000, q 90)', await camera(4000, 3000).jpeg({ quality: 90 }).toBuffer()],
    ['3 MP PNG (2000 x 1500)', await camera(2000, 1500).png().toBuffer()],
    ['phone-scaled JPEG (1280 x 960)', await camera(1280, 960).jpeg({ quality: 85 }).toBuffer()],
  ];
  console.log(`cores: ${os.availableParallelism()}`);
  for (const [name, data] of pictures) {
    const times: number[] = [];
    let stored = 0;
    for (let round = 0; round < 5; round++) {
      // The callback also leaves the stored size behind, so the line printed below shows the last
      // round's.
      times.push(await timed(async () => (stored = (await storedJpeg(data)).length)));
    }
    console.log(
      `${name}: ${(data.length / 1024).toFixed(0)} KiB sent, ${(stored / 1024).toFixed(0)} KiB ` +
        `stored, median ${median(times).toFixed(1)} ms`,
    );
  }
  const [, burstPicture] = pictures[0];
  let peak = process.memoryUsage().rss;
  // Sampled every 5 ms, so a shorter peak can be missed.
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const total = await timed(() =>
    Promise.all(Array.from({ length: BURST }, () => storedJpeg(burstPicture))),
  );
  // A running interval would keep the process from ending.
  clearInterval(watch);
  console.log(
    `burst of ${BURST} x 12 MP: ${total.toFixed(0)} ms in all, ` +
      `${(total / BURST).toFixed(1)} ms a picture; peak memory ${(peak / 2 ** 20).toFixed(0)} MiB`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits outright, because after a failed burst the interval is still running.
  process.exit(1);
});
