// The syllabus of a subject and the topics a lecture covered.
import { auditLessonPlan, type AuditActor } from './audit';
import type { Queryable } from './database';

/**
 * One syllabus topic as seen from one lecture: `status` is '1' when the lecture covered it, and
 * `sbt_id` is the topic's id as text.
 */
export interface TopicEntry {
  topic: string;
  status: string;
  sbt_id: string;
}

export async function lessonPlan(
  db: Queryable,
  lectureId: number,
  subjectId: number,
): Promise<TopicEntry[]> {
  // The lecture condition belongs to the join. In WHERE it would drop the topics not covered,
  // which must come back as '0'.
  const result = await db.query<{ id: number; title: string; covered: boolean }>(
    `SELECT t.id, t.title, (p.topic_id IS NOT NULL) AS covered
       FROM topics t
       LEFT JOIN lesson_plan_topics p ON p.topic_id = t.id AND p.lecture_id = $1
      WHERE t.subject_id = $2
      ORDER BY t.position, t.id`,
    [lectureId, subjectId],
  );
  return result.rows.map((row) => ({
    topic: row.title,
    status: row.covered ? '1' : '0',
    sbt_id: String(row.id),
  }));
}

/**
 * Counts matching rows, so a repeated id counts once: [4, 4] gives at most 1.
 */
export async function countTopicsOfSubject(
  db: Queryable,
  subjectId: number,
  topicIds: readonly number[],
): Promise<number> {
  const result = await db.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM topics WHERE subject_id = $1 AND id = ANY($2::int[])',
    [subjectId, topicIds],
  );
  return Number(result.rows[0]?.count ?? 0);
}

/** Replaces the lecture's covered topics with exactly these; saving it locks the lecture. */
export async function saveLessonPlan(
  db: Queryable,
  lectureId: number,
  topicIds: readonly number[],
  by: AuditActor,
): Promise<void> {
  await auditLessonPlan(db, by, lectureId, topicIds);
  await db.query(
    'DELETE FROM lesson_plan_topics WHERE lecture_id = $1 AND NOT (topic_id = ANY($2::int[]))',
    [lectureId, topicIds],
  );
  await db.query(
    `INSERT INTO lesson_plan_topics (lecture_id, topic_id)
     SELECT $1, unnest($2::int[])
     ON CONFLICT DO NOTHING`,
    [lectureId, topicIds],
  );
  // Saving the plan locks the lecture again, even inside an unlock window.
  await db.query('UPDATE lectures SET plan_saved_at = now(), unlocked_until = NULL WHERE id = $1', [
    lectureId,
  ]);
}

/** Whether the lecture's saved lesson plan covers exactly these topics (a repeat of a save). */
export async function isStoredLessonPlan(
  db: Queryable,
  lectureId: number,
  topicIds: readonly number[],
): Promise<boolean> {
  const stored = await db.query<{ topic_id: number; saved: boolean }>(
    `SELECT p.topic_id, (l.plan_saved_at IS NOT NULL) AS saved
       FROM lectures l LEFT JOIN lesson_plan_topics p ON p.lecture_id = l.id
      WHERE l.id = $1`,
    [lectureId],
  );
  if (!stored.rows[0]?.saved) return false;
  const topics = stored.rows
    .filter((row) => row.topic_id !== null)
    .map((row) => Number(row.topic_id));
  const sent = new Set(topicIds);
  return topics.length === sent.size && topics.every((topic) => sent.has(topic));
}
