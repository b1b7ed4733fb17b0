/** One subject line of a marks group; marks are texts shown exactly as sent. */
export type MarksLine = { subject?: string | null; mo?: string | null; mm?: string | null };

/** One titled group of marks, shown as one tab. */
export type MarksGroup = { title?: string | null; details?: MarksLine[] | null };
