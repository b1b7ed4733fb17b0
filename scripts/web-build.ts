import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { ICON_GLYPHS } from '../src/ui/iconGlyphs';
import { iconNamesInSource, iconsMissingFrom } from './app-icons';
import { checkIconGlyphs, cutIconFont, cutTextFace, FontError } from './font-subset';

const ROOT = join(__dirname, '..');
export const WEB_DIR = join(ROOT, 'dist');
const INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'metro.config.js',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  // The local Babel plugin and the control map that babel.config.js names.
  'scripts/babel-export-declarations.js',
  'scripts/paper-mappings.js',
  // The cuts of the text faces and of the icon font.
  'scripts/font-subset.ts',
  'scripts/app-icons.ts',
  'server/http/latinRange.ts',
  'package-lock.json',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when the web export is missing or older than any of the app's sources. */
export function webBuildIsStale(): boolean {
  const index = join(WEB_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return INPUTS.some((input) => newestChange(join(ROOT, input)) > built);
}

/** Exports the web app into dist/ when it is missing or stale; rejects when the build fails. */
export async function ensureWebBuild(log: (line: string) => void = console.log): Promise<void> {
  if (!webBuildIsStale()) return;
  await buildWeb(WEB_DIR, log);
}

const COMPRESSIBLE = /\.(js|css|html|json|map|svg|ttf|txt|ico)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web export, at the
 * highest levels, so the server sends them as they are instead of compressing per request.
 */
export function compressWebBuild(dir: string = WEB_DIR): void {
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (COMPRESSIBLE.test(entry.name) && !entry.name.endsWith('.map')) {
        const content = readFileSync(path);
        if (content.length < 1024) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
      }
    }
  };
  walk(dir);
}

// The shared chunk of the lazily loaded screens, as the export writes it into the page.
/** The meta tag that names the shared chunk for the app. */
export const SHARED_CHUNK_META = 'orivana-shared-chunk';
const SHARED_CHUNK_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * Takes the chunk of modules the lazily loaded screens share out of the page's first download:
 * the page names it in a meta tag instead, which fetches nothing, and the app loads it with the
 * first chunk it asks for (src/sharedChunk.web.ts). Returns the page unchanged when it has no
 * such chunk.
 */
export function deferSharedChunk(html: string): string {
  return html.replace(
    SHARED_CHUNK_SCRIPT,
    (_tag, src: string) => `<meta name="${SHARED_CHUNK_META}" content="${src}">`,
  );
}

// A text face of the export, as Expo names it: family, content hash, extension.
const TEXT_FACE = /^(Rubik_\w+)\.[0-9a-f]{32}\.ttf$/;

/**
 * Writes a Latin cut of every text face beside it as WOFF2, named like the export's own files
 * (family, hash of the content), which the server declares for Latin text and preloads for the
 * first screen instead of the whole font. Resolves to the files written.
 */
export async function cutTextFaces(dir: string = WEB_DIR): Promise<string[]> {
  const faces: { path: string; family: string }[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      const face = TEXT_FACE.exec(entry.name);
      if (entry.isFile() && face) faces.push({ path, family: face[1] });
    }
  };
  const assets = join(dir, 'assets');
  if (existsSync(assets)) walk(assets);
  const written: string[] = [];
  for (const { path, family } of faces) {
    const cut = await cutTextFace(readFileSync(path));
    const hash = createHash('md5').update(cut).digest('hex');
    const target = join(dirname(path), `${family}.${hash}.woff2`);
    writeFileSync(target, cut);
    written.push(target);
  }
  return written;
}

/**
 * What every web export gets after Expo has written it: the page's loads, the cut text faces,
 * then compression.
 */
export async function finishWebExport(dir: string = WEB_DIR): Promise<void> {
  const index = join(dir, 'index.html');
  if (existsSync(index)) writeFileSync(index, deferSharedChunk(readFileSync(index, 'utf8')));
  await cutTextFaces(dir);
  compressWebBuild(dir);
}

const ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const ICON_GLYPH_MAP =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
/** Where the web icon set (src/ui/materialCommunityIcons.web.tsx) finds its cut font. */
export const CUT_ICON_FONT = join(ROOT, 'assets', 'generated', 'MaterialCommunityIcons.woff2');

/**
 * Cuts the icon font to the icons of the app's list, as WOFF2, where the web icon set takes it
 * from; an export bundles it from there, so this comes before every export. Rejects with a
 * FontError, and writes nothing, when the list names an icon the font lacks or the app's source
 * gives an icon a name the list lacks: either would draw an empty box. The file is rewritten only
 * when its content changes.
 */
export async function writeIconFont(
  target: string = CUT_ICON_FONT,
  sourceDir: string = join(ROOT, 'src'),
): Promise<Buffer> {
  const whole = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8')) as Record<string, number>;
  checkIconGlyphs(ICON_GLYPHS, whole);
  const missing = iconsMissingFrom(ICON_GLYPHS, iconNamesInSource(sourceDir, whole));
  if (missing.length > 0) {
    const named = missing.map(({ name, files }) => `${name} (${files.join(', ')})`);
    throw new FontError(
      `The app draws icons that src/ui/iconGlyphs.ts does not list: ${named.join('; ')}. ` +
        'Add each with its character from the icon font.',
    );
  }
  const cut = await cutIconFont(readFileSync(ICON_FONT), ICON_GLYPHS);
  if (!existsSync(target) || !readFileSync(target).equals(cut)) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, cut);
  }
  return cut;
}

/**
 * Settings of every web export: Expo's tree shaking drops the parts of libraries the app never
 * uses (a tenth of the first download), which Metro otherwise bundles whole.
 */
export const WEB_EXPORT_ENV: Record<string, string> = {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Runs `expo export` for the web into `dir`, after the icon font it bundles is cut; rejects when
 * either fails. `extra` adds arguments to the export.
 */
export async function exportWeb(
  dir: string,
  options: { extra?: string[]; quiet?: boolean } = {},
): Promise<void> {
  await writeIconFont();
  const args = ['expo', 'export', '--platform', 'web', ...(options.extra ?? []), '--output-dir'];
  const child = spawn('npx', [...args, dir], {
    cwd: ROOT,
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit'],
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>(
    (resolve, reject) => {
      child.on('error', reject);
      child.on('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
    },
  );
  if (code !== 0) {
    throw new Error(`The web build failed (exit ${code ?? signal}); see its output above.`);
  }
}

/** Runs the web export into dist/ and finishes it; `npm run build:web`. */
export async function buildWeb(
  dir: string = WEB_DIR,
  log: (line: string) => void = console.log,
): Promise<void> {
  log('Building the web app (expo export --platform web)...');
  await exportWeb(dir);
  await finishWebExport(dir);
}

if (require.main === module) {
  buildWeb().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
