// The icons the app's own source names, found where a name is given to an icon: an `icon`
// property or attribute (`icon="magnify"`, `icon: 'school'`, `clearIcon="close"`), the `name` or
// `source` attribute of an icon element, and the choices of a `name` or `icon` constant made by
// `? :` (`const name = checked ? 'checkbox-marked' : 'checkbox-blank-outline'`). An attribute
// given an expression counts every quoted name in it. Only names the icon font has count, so
// other strings in those places (a form field's name) are left out. The icons Paper's controls draw inside themselves
// are not in the app's source; the browser tests report those (see src/ui/iconGlyphs.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Each finds a stretch of source whose quoted names (those `QUOTED` picks out) are icon names.
const ICON_PLACES = [
  // icon="x", icon: 'x', clearIcon={'x'}
  /\b\w*[iI]con(?:Name)?\s*[=:]\s*(['"])[a-z0-9-]+\1/g,
  // icon={expression}
  /\b\w*[iI]con(?:Name)?\s*=\s*\{[^{}]*\}/g,
  // <Icon name="x"> and <Icon source={expression}>
  /<\w*Icon\w*\b[^>]*?\b(?:name|source)=(?:(['"])[a-z0-9-]+\1|\{[^{}]*\})/g,
];
const QUOTED = /(['"])([a-z0-9-]+)\1/g;
// const name = a ? 'x' : 'y': the names after `?` and `:`, not those compared with.
const CHOSEN = /\bconst\s+(?:name|icon|\w+Icon)\s*=([^;]*);/g;
const CHOICE = /[?:]\s*(['"])([a-z0-9-]+)\1/g;

/** The icon names in one source text, in the order of the places they are found in. */
export function iconNamesIn(text: string, font: Readonly<Record<string, number>>): string[] {
  const names = new Set<string>();
  const add = (name: string) => Object.hasOwn(font, name) && names.add(name);
  for (const place of ICON_PLACES) {
    for (const [found] of text.matchAll(place)) {
      for (const quoted of found.matchAll(QUOTED)) add(quoted[2]);
    }
  }
  for (const [, expression] of text.matchAll(CHOSEN)) {
    for (const choice of expression.matchAll(CHOICE)) add(choice[2]);
  }
  return [...names];
}

/** Every icon name the app's source files under `dir` give an icon, tests left out. */
export function iconNamesInSource(
  dir: string,
  font: Readonly<Record<string, number>>,
): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test' && entry.name !== '__tests__') walk(path);
        continue;
      }
      if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
      for (const name of iconNamesIn(readFileSync(path, 'utf8'), font)) {
        found.set(name, [...(found.get(name) ?? []), path]);
      }
    }
  };
  walk(dir);
  return found;
}

/** The names the source gives icons that the list lacks, each with the files that name it. */
export function iconsMissingFrom(
  list: Readonly<Record<string, number>>,
  used: Map<string, string[]>,
): { name: string; files: string[] }[] {
  return [...used]
    .filter(([name]) => !Object.hasOwn(list, name))
    .map(([name, files]) => ({ name, files }))
    .sort((a, b) => a.name.localeCompare(b.name));
}
