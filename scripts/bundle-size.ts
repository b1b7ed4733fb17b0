import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes one line of source-map mappings into [generated column, source index] pairs. The
 * generated column starts again on each line; the source index carries on from the line before.
 */
function segments(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const values: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += values[0];
    if (values.length > 1) state.source += values[1];
    out.push([column, values.length > 1 ? state.source : -1]);
  }
  return out;
}

type SourceMap = { sources: string[]; mappings: string };

/** Bytes of generated code attributed to each source by the map. */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = code.split('\n');
  const state = { source: 0 };
  map.mappings.split(';').forEach((mapping, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    const marks = segments(mapping, state);
    marks.forEach(([column, source], i) => {
      if (source < 0) return;
      const end = i + 1 < marks.length ? marks[i + 1][0] : line.length;
      const name = map.sources[source];
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - column));
    });
  });
  return totals;
}

export type BundleFigures = {
  files: number;
  bytes: number;
  gzipBytes: number;
  appShare: number | null;
};

/** The JavaScript of a web export: total and gzipped size, and the share that is our own src/. */
export function measureBundle(exportDir: string): BundleFigures {
  const jsDir = join(exportDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  let bytes = 0;
  let gzipBytes = 0;
  let mapped = 0;
  let own = 0;
  for (const name of files) {
    const code = readFileSync(join(jsDir, name), 'utf8');
    bytes += Buffer.byteLength(code);
    gzipBytes += gzipSync(code).length;
    try {
      const map = JSON.parse(readFileSync(join(jsDir, `${name}.map`), 'utf8')) as SourceMap;
      for (const [source, size] of bytesBySource(code, map)) {
        mapped += size;
        if (/(^|\/)src\//.test(source) && !source.includes('node_modules')) own += size;
      }
    } catch {
      // no map for this file
    }
  }
  return { files: files.length, bytes, gzipBytes, appShare: mapped > 0 ? own / mapped : null };
}

/**
 * The scripts a page runs or fetches ahead at full priority before its first draw: script tags
 * and (module) preloads. A prefetch link is a hint for later and is not counted.
 */
export function firstLoadScripts(html: string): string[] {
  const names = new Set<string>();
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const isScript = /^<script/i.test(tag);
    const preload = /\brel="(modulepreload|preload)"/i.test(tag) && !/\bas="(?!script)/i.test(tag);
    if (!isScript && !preload) continue;
    const address = /\b(?:src|href)="([^"]+\.js)"/i.exec(tag)?.[1];
    if (address) names.add(address.slice(address.lastIndexOf('/') + 1));
  }
  return [...names];
}

/** The package a source belongs to (`@scope/name` or `name`), or the app file itself. */
function owner(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  const own = /(?:^|\/)(src\/.*)$/.exec(source);
  return own ? own[1] : source;
}

export type ChunkContents = { file: string; bytes: number; owners: [string, number][] };

/**
 * What each script of a web export built with source maps holds: bytes of generated code per
 * package (and per file of the app's own), largest first. `first` names the scripts the page
 * loads itself (see firstLoadScripts).
 */
export function chunkContents(exportDir: string): { first: string[]; chunks: ChunkContents[] } {
  const jsDir = join(exportDir, '_expo', 'static', 'js', 'web');
  const chunks: ChunkContents[] = [];
  for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.js'))) {
    const code = readFileSync(join(jsDir, file), 'utf8');
    const totals = new Map<string, number>();
    try {
      const map = JSON.parse(readFileSync(join(jsDir, `${file}.map`), 'utf8')) as SourceMap;
      for (const [source, size] of bytesBySource(code, map)) {
        totals.set(owner(source), (totals.get(owner(source)) ?? 0) + size);
      }
    } catch {
      // no map for this file
    }
    const owners = [...totals].sort((a, b) => b[1] - a[1]);
    chunks.push({ file, bytes: Buffer.byteLength(code), owners });
  }
  chunks.sort((a, b) => b.bytes - a.bytes);
  const first = firstLoadScripts(readFileSync(join(exportDir, 'index.html'), 'utf8'));
  return { first, chunks };
}

// `npx tsx scripts/bundle-size.ts DIR [N]`: the N largest parts of every script of an export
// made with `expo export --platform web --source-maps --output-dir DIR`, first-load scripts first.
if (require.main === module) {
  const [dir, count = '15'] = process.argv.slice(2);
  if (!dir) throw new Error('usage: tsx scripts/bundle-size.ts EXPORT_DIR [PARTS_PER_SCRIPT]');
  const { first, chunks } = chunkContents(dir);
  const ordered = [
    ...chunks.filter((chunk) => first.includes(chunk.file)),
    ...chunks.filter((chunk) => !first.includes(chunk.file)),
  ];
  for (const chunk of ordered) {
    const gzip = gzipSync(readFileSync(join(dir, '_expo', 'static', 'js', 'web', chunk.file)));
    const when = first.includes(chunk.file) ? 'first load' : 'on demand';
    console.log(
      `${chunk.file}: ${(chunk.bytes / 1024).toFixed(1)} KiB, ${(gzip.length / 1024).toFixed(1)} KiB gzipped (${when})`,
    );
    for (const [name, bytes] of chunk.owners.slice(0, Number(count))) {
      console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${name}`);
    }
  }
}
