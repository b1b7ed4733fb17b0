// What a backup holds, read from the database's own catalog for the schema in use, so that a
// table added by a later step is backed up and restored without anyone listing it here.
import type { Queryable } from '../db/database';

export interface TableColumn {
  name: string;
  /** The column's type as SQL writes it, kept in the manifest for the reader's sake. */
  type: string;
}

export interface CatalogTable {
  name: string;
  /** Columns that hold data; generated columns are left out, the database computes them. */
  columns: TableColumn[];
  /** Columns whose values come from a sequence (identity or serial). */
  sequenceColumns: string[];
}

/** A name as a quoted SQL identifier; names come from the catalog, quoted all the same. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The schema's tables, each after the tables its foreign keys point to. */
export async function schemaTables(db: Queryable): Promise<CatalogTable[]> {
  const tables = await db.query<{ name: string }>(`
    SELECT c.relname AS name
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND NOT c.relispartition
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = c.oid AND d.deptype = 'e')
     ORDER BY c.relname`);
  const columns = await db.query<{
    table_name: string;
    name: string;
    type: string;
    generated: boolean;
    sequence: string | null;
  }>(`
    SELECT c.relname AS table_name, a.attname AS name,
           format_type(a.atttypid, a.atttypmod) AS type,
           a.attgenerated <> '' AS generated,
           pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) AS sequence
      FROM pg_attribute a
      JOIN pg_class c ON c.oid = a.attrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')
       AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`);
  const references = await db.query<{ child: string; parent: string }>(`
    SELECT c.relname AS child, p.relname AS parent
      FROM pg_constraint k
      JOIN pg_class c ON c.oid = k.conrelid
      JOIN pg_class p ON p.oid = k.confrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE k.contype = 'f' AND n.nspname = current_schema() AND c.oid <> p.oid`);

  const byName = new Map<string, CatalogTable>();
  for (const { name } of tables.rows) {
    byName.set(name, { name, columns: [], sequenceColumns: [] });
  }
  for (const column of columns.rows) {
    const table = byName.get(column.table_name);
    if (!table || column.generated) continue;
    table.columns.push({ name: column.name, type: column.type });
    if (column.sequence) table.sequenceColumns.push(column.name);
  }
  const parents = new Map<string, Set<string>>();
  for (const { child, parent } of references.rows) {
    if (!byName.has(parent)) continue;
    const set = parents.get(child) ?? new Set<string>();
    set.add(parent);
    parents.set(child, set);
  }
  return dependencyOrder([...byName.values()], parents);
}

/**
 * Parents before children, names in alphabetical order where the keys leave a choice. Tables
 * that point at each other in a circle keep alphabetical order among themselves.
 */
export function dependencyOrder<T extends { name: string }>(
  tables: readonly T[],
  parents: ReadonlyMap<string, ReadonlySet<string>>,
): T[] {
  const placed = new Set<string>();
  const order: T[] = [];
  let left = [...tables].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  while (left.length > 0) {
    const ready = left.filter((table) =>
      [...(parents.get(table.name) ?? [])].every(
        (parent) => placed.has(parent) || !left.some((other) => other.name === parent),
      ),
    );
    const next = ready.length > 0 ? ready : [left[0]];
    for (const table of next) {
      placed.add(table.name);
      order.push(table);
    }
    left = left.filter((table) => !placed.has(table.name));
  }
  return order;
}
