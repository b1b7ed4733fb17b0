// The steps that shape the web build the primary server sends: the Babel plugin that lets tree
// shaking reach into libraries exporting one list, and the page's first download.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';

import { transformSync } from '@babel/core';

import { firstLoadScripts } from '../../scripts/bundle-size';
import { deferSharedChunk, SHARED_CHUNK_META } from '../../scripts/web-build';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Resolves packages as seen from this test file, and also serves as the `require` given to the
 * modules that `load` runs.
 */
const requireHere = createRequire(__filename);
const PLUGIN = path.join(ROOT, 'scripts', 'babel-export-declarations.js');

/**
 * Both config lookups are off, so the result depends on the listed plugins alone and not on the
 * project's own Babel setup. Empty output fails the assertion as well as a missing result.
 */
function transform(code: string, plugins: string[]): string {
  const out = transformSync(code, { babelrc: false, configFile: false, plugins });
  assert.ok(out?.code);
  return out.code;
}

/** Runs a module as CommonJS and gives its exports. */
function load(code: string): Record<string, unknown> {
  // The vm call runs plain scripts, which may not contain `export`, so the module has to become
  // CommonJS first.
  const cjs = transform(code, [requireHere.resolve('@babel/plugin-transform-modules-commonjs')]);
  const module = { exports: {} as Record<string, unknown> };
  // `exports` and `module.exports` must start as the same object, because the converted code
  // writes to `exports` while `load` returns `module.exports`.
  vm.runInNewContext(cjs, { module, exports: module.exports, require: requireHere });
  return module.exports;
}

describe('the export-declarations Babel plugin', () => {
  test('puts listed names on their declarations and keeps what each export is', () => {
    // One declaration for each case the plugin treats differently: `own` mentions itself, `value`
    // and `other` share a statement, and `void_` is listed twice, once under a reserved word that
    // no declaration could carry.
    const source = [
      'function helper() { return 1; }',
      'function own(message) { return { reference: own, message, helper: helper() }; }',
      'function used() { return helper(); }',
      'const value = 3, other = 4;',
      'class Shape {}',
      'const void_ = 5;',
      'export { helper, own, used, value, other, Shape, void_ as void, void_ };',
    ].join('\n');
    const code = transform(source, [PLUGIN]);
    const cases: [string, RegExp][] = [
      ['a function used elsewhere in the module', /export function helper\(/],
      ['a function that names only itself', /export const own = function _own\(/],
      ['its own name inside it', /reference: _own/],
      ['a class', /export class Shape/],
      ['a constant declared alone', /export const void_ = 5/],
      ['names declared together, and a renamed entry', /export \{ value, other, void_ as void \}/],
    ];
    for (const [what, pattern] of cases) assert.match(code, pattern, what);

    // Matching text does not prove behaviour, so both forms are run too. The names are sorted
    // because only the set of exports has to agree, not its order.
    const before = load(source);
    const after = load(code);
    assert.deepEqual(Object.keys(after).sort(), Object.keys(before).sort());
    const made = (after.own as (m: string) => { reference: unknown; helper: number })('hi');
    // Inside the function the name is now `_own`, outside it is `own`; both must still be the same
    // function object.
    assert.equal(made.reference, after.own);
    assert.equal(made.helper, 1);
    assert.equal(after.void, 5);
  });

  test('valibot keeps every export and still checks records after the rewrite', () => {
    const file = requireHere.resolve('valibot');
    const rewritten = transform(readFileSync(file, 'utf8'), [PLUGIN]);
    // Takes the names out of an export list at the very end of the module. Without such a list the
    // text is empty and the loop has nothing to check.
    const list = /export \{([^}]*)\};?\s*$/.exec(rewritten)?.[1] ?? '';
    // Only renamed entries (`enum_ as enum`) are left in a list.
    for (const entry of list
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)) {
      // `enum_ as enum` passes, while a bare `string` would mean that a declaration was left
      // without its own `export`.
      assert.match(entry, / as /, entry);
    }
    const v = load(rewritten) as typeof import('valibot');
    const original = load(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(v).sort(), Object.keys(original).sort());
    const schema = v.object({ name: v.string(), admin: v.nullish(v.boolean()) });
    // The library's functions name themselves in what they return, which is the `own` case above
    // in real use.
    assert.equal(schema.reference, v.object);
    assert.equal(v.safeParse(schema, { name: 'a', admin: null }).success, true);
    assert.equal(v.safeParse(schema, { name: 1 }).success, false);
  });
});

describe("the page's first download", () => {
  // Puts `common` between the runtime and the entry script, so an expected page built with the
  // same helper differs from the input in that one place only.
  const page = (common: string) =>
    `<html><head><link rel="icon" href="/favicon.ico" /></head><body><div id="root"></div>` +
    `<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" defer></script>${common}` +
    `<script src="/_expo/static/js/web/index-b431.js" defer></script></body></html>`;
  const common = '/_expo/static/js/web/__common-9fce58bf.js';

  test('leaves the shared chunk of the screens to the app, named in a meta tag', () => {
    const html = deferSharedChunk(page(`<script src="${common}" defer></script>`));
    assert.equal(html, page(`<meta name="${SHARED_CHUNK_META}" content="${common}">`));
    // The result holds bare file names in page order, and the chunk is gone from it because a meta
    // tag downloads nothing.
    assert.deepEqual(firstLoadScripts(html), ['__expo-metro-runtime-1f8f.js', 'index-b431.js']);
    // A page without a shared chunk stays as it is.
    assert.equal(deferSharedChunk(page('')), page(''));
  });

  test('counts scripts and script preloads, not hints for later or other files', () => {
    // `a.js`, `b.js` and `c.js` are needed at once. The prefetch of `d.js` is for later, the font
    // is no script, and the inline script has no file to count.
    const html =
      '<script src="/a.js"></script><link rel="modulepreload" href="/b.js">' +
      '<link rel="preload" href="/c.js" as="script"><link rel="prefetch" href="/d.js" as="script">' +
      '<link rel="preload" href="/font.ttf" as="font" crossorigin><script>inline()</script>';
    assert.deepEqual(firstLoadScripts(html), ['a.js', 'b.js', 'c.js']);
  });
});
