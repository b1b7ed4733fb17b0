/*
 * Opens the PGlite folder given as first argument, passing each later argument as a `-c` setting,
 * and prints resident memory before opening and after 200 runs of one query.
 */
import { PGlite } from '@electric-sql/pglite';
(async () => {
  const dir = process.argv[2];
  const extra = process.argv.slice(3);
  const rss0 = process.memoryUsage().rss;
  const db = await PGlite.create(dir, {
    startParams: [...(PGlite as any).defaultStartParams, ...extra.flatMap((e) => ['-c', e])],
  } as any);
  // Started after opening, so start-up time is left out.
  const t = Date.now();
  for (let i = 0; i < 200; i++)
    await db.query(
      'SELECT json_agg(s) FROM students s WHERE class_id = (SELECT class_id FROM students GROUP BY class_id ORDER BY count(*) DESC LIMIT 1)',
    );
  console.log(
    extra.join(' ') || 'defaults',
    Math.round(rss0 / 2 ** 20),
    '->',
    Math.round(process.memoryUsage().rss / 2 ** 20),
    'MB',
    Date.now() - t,
    'ms for 200 queries',
  );
  await db.close();
})();
