// A small seeded generator, so the demo data is the same on every machine and every run.

export type Random = () => number;

export function seededRandom(seedText: string): Random {
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++) {
    seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619) >>> 0;
  }
  // mulberry32
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function between(random: Random, low: number, high: number): number {
  return low + random() * (high - low);
}

/**
 * Whether the lecture at `index` is missed, spreading absences evenly so that the share of
 * lectures attended stays close to `rate` at every point of the term.
 */
export function evenlyAbsent(index: number, rate: number): boolean {
  const missRate = 1 - rate;
  return Math.floor((index + 1) * missRate) > Math.floor(index * missRate);
}
