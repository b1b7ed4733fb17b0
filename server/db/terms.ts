// The term students and teachers see: the latest that has begun, or before any has begun, the
// first to come. A term that has ended stays the one shown until the next begins.

/** The SQL of the current term's id of the institute whose id is the SQL `institute`. */
export function currentTermSql(institute: string): string {
  return `(SELECT t.id FROM terms t WHERE t.institute_id = ${institute}
            ORDER BY (t.starts_on <= current_date) DESC,
                     CASE WHEN t.starts_on <= current_date THEN t.starts_on END DESC,
                     t.starts_on, t.id
            LIMIT 1)`;
}

/**
 * The SQL test that a course `co` is of the current term: imported ones by their offering's
 * term, those made without an offering always.
 */
export function courseInCurrentTermSql(institute: string): string {
  return `(co.offering_id IS NULL OR (SELECT o.term_id FROM offerings o WHERE o.id = co.offering_id)
            IS NOT DISTINCT FROM ${currentTermSql(institute)})`;
}
