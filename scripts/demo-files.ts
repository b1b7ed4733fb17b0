// Writes the demo institutes' import files to server/demo/files/CODE/KIND.csv, as the demo's
// seeding imports them on the example day: examples of every kind of file an institute
// imports, kept in step with the demo by a test. Run with `npx tsx scripts/demo-files.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { demoInstitutes } from '../server/demo';
import { demoInstituteFiles, EXAMPLE_DAY } from '../server/demo/seed';

export const DEMO_FILES_DIR = join(__dirname, '..', 'server', 'demo', 'files');

if (require.main === module) {
  for (const demo of demoInstitutes) {
    const folder = join(DEMO_FILES_DIR, demo.code);
    mkdirSync(folder, { recursive: true });
    for (const [kind, text] of demoInstituteFiles(demo, EXAMPLE_DAY)) {
      writeFileSync(join(folder, `${kind}.csv`), text);
    }
    console.log(`wrote the files of institute ${demo.code} to ${folder}`);
  }
}
