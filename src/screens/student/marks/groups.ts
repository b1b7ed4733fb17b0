import type { MarksGroup } from '../../../core/models/marks';

/** One subject line of a group, every value a text shown as sent. */
export type SubjectMarks = { subject: string; mo: string; mm: string };

/** One tab of the marks view. */
export type MarksTab = { title: string; details: SubjectMarks[] };

// Marks are texts ("07", "AB") and stay exactly as sent; a stray number is shown as written.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The groups of a marks answer; a group without a "details" list is an empty card. */
export function readMarks(groups: readonly MarksGroup[]): MarksTab[] {
  return groups.map((raw: unknown) => {
    const group = isObject(raw) ? raw : {};
    const lines = Array.isArray(group.details) ? (group.details as unknown[]) : [];
    return {
      title: asText(group.title),
      details: lines.filter(isObject).map((line) => ({
        subject: asText(line.subject),
        mo: asText(line.mo),
        mm: asText(line.mm),
      })),
    };
  });
}
