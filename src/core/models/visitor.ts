import { nullish, object, string, type InferOutput } from 'valibot';

import { visitTimeText } from '../dates';
import { getBaseUrl } from '../url_resolver';
import { readRecord } from './record';

const text = nullish(string());

// What one visitor entry must look like; unknown members are dropped.
const visitorRecord = object({
  v_id: text,
  visitor_name: text,
  visitor_mobile: text,
  is_verified: text,
  created_at: text,
  vl_id: text,
  purpose: text,
  purpose_type: text,
  entry_time: text,
  exit_time: text,
  staff_id: text,
  photo: text,
  visitor_status: text,
  meeting_time: text,
  remarks: text,
});

export type VisitorJson = { [Key in keyof InferOutput<typeof visitorRecord>]-?: string | null };

/** The shown form of the entry and exit times (see visitTimeText). */
export const TIME_PATTERN = 'hh:mm aa - dd, MMM yy';

const STATUS_COLOURS: Record<string, string> = {
  WAITING: '#F7C137',
  IN: '#D63649',
  REJECTED: '#D63649',
  OUT: '#33AC2E',
};
const OTHER_STATUS_COLOUR = 'rgba(46, 91, 255, 0.2)';

// ISO-8601 date and time; a space may stand for the "T", and a value without a zone is local time.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a server date-time; null when the text is not one (including impossible dates). */
export function parseDateTime(value: string): Date | null {
  const match = DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const probe = new Date(Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]));
  const valid =
    probe.getUTCFullYear() === parts[0] &&
    probe.getUTCMonth() === parts[1] &&
    probe.getUTCDate() === parts[2] &&
    probe.getUTCHours() === parts[3] &&
    probe.getUTCMinutes() === parts[4] &&
    probe.getUTCSeconds() === parts[5];
  if (!valid) return null;
  if (zone === undefined) return new Date(...parts, ms);
  if (zone.toUpperCase() === 'Z') return new Date(probe.getTime() + ms);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  if (Number(digits.slice(2) || '0') > 59) return null;
  return new Date(probe.getTime() + ms - sign * offsetMinutes * 60_000);
}

function readDate(json: Record<string, unknown>, key: string): Date | null {
  const value = json[key];
  if (value == null) return null;
  const date = parseDateTime(value as string);
  if (!date) throw new Error(`Unable to read the visitor record: "${key}" is not a date and time`);
  return date;
}

/** One visit of one person, as the visitor endpoints give it; never changed after decoding. */
export class Visitor {
  readonly vId: string | null = null;
  readonly visitorName: string | null = null;
  readonly visitorMobile: string | null = null;
  readonly isVerified: string | null = null;
  readonly createdAt: Date | null = null;
  readonly vlId: string | null = null;
  readonly purpose: string | null = null;
  readonly purposeType: string | null = null;
  readonly entryTime: Date | null = null;
  readonly exitTime: Date | null = null;
  readonly staffId: string | null = null;
  /** The photo's path relative to the server base URL. */
  readonly photo: string | null = null;
  readonly visitorStatus: string | null = null;
  readonly meetingTime: string | null = null;
  readonly remarks: string | null = null;

  constructor(fields: Partial<Visitor> = {}) {
    Object.assign(this, fields);
  }

  /** Builds a record, or throws when a member has the wrong type or a date cannot be read. */
  static fromJson(map: unknown): Visitor {
    const json = readRecord(visitorRecord, map, 'visitor');
    return new Visitor({
      vId: json.v_id ?? null,
      visitorName: json.visitor_name ?? null,
      visitorMobile: json.visitor_mobile ?? null,
      isVerified: json.is_verified ?? null,
      createdAt: readDate(json, 'created_at'),
      vlId: json.vl_id ?? null,
      purpose: json.purpose ?? null,
      purposeType: json.purpose_type ?? null,
      entryTime: readDate(json, 'entry_time'),
      exitTime: readDate(json, 'exit_time'),
      staffId: json.staff_id ?? null,
      photo: json.photo ?? null,
      visitorStatus: json.visitor_status ?? null,
      meetingTime: json.meeting_time ?? null,
      remarks: json.remarks ?? null,
    });
  }

  toJson(): VisitorJson {
    return {
      v_id: this.vId,
      visitor_name: this.visitorName,
      visitor_mobile: this.visitorMobile,
      is_verified: this.isVerified,
      created_at: this.createdAt?.toISOString() ?? null,
      vl_id: this.vlId,
      purpose: this.purpose,
      purpose_type: this.purposeType,
      entry_time: this.entryTime?.toISOString() ?? null,
      exit_time: this.exitTime?.toISOString() ?? null,
      staff_id: this.staffId,
      photo: this.photo,
      visitor_status: this.visitorStatus,
      meeting_time: this.meetingTime,
      remarks: this.remarks,
    };
  }

  /** The status colour; the status is compared in upper case, and no status is "other". */
  get statusColor(): string {
    return STATUS_COLOURS[(this.visitorStatus ?? '').toUpperCase()] ?? OTHER_STATUS_COLOUR;
  }

  /**
   * Whether the visitor is inside now, and so the only kind of visit that can be exited: let in
   * and not yet gone. A waiting or rejected visit never came in, whatever its exit time says.
   */
  get isInside(): boolean {
    return this.exitTime == null && (this.visitorStatus ?? '').toUpperCase() === 'IN';
  }

  /** The photo's full address on the signed-in user's server; null without a photo. */
  get photoUrl(): string | null {
    return this.photo == null ? null : `${getBaseUrl()}${this.photo}`;
  }

  get formattedEntryTime(): string {
    return this.entryTime ? visitTimeText(this.entryTime) : '-';
  }

  get formattedExitTime(): string {
    return this.exitTime ? visitTimeText(this.exitTime) : '-';
  }
}
