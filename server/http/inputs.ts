// Reading and checking the fields of a request; a bad value is refused with a message
// the app can show as it stands.
import type { FastifyRequest } from 'fastify';

import { parseCalendarDate, type CalendarDate } from '../lib/dates';
import { field } from './api';
import { InputError } from './envelope';

const ID = /^[0-9]{1,9}$/;

/** The first of the names that the request carries, so an older field name still works. */
export function anyField(request: FastifyRequest, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = field(request, name);
    if (value !== undefined) return value;
  }
  return undefined;
}

// What each id names, in the words people read: a refusal never names a field by its wire name.
const NAMED: Record<string, string> = {
  sas_id: 'lecture',
  sms_id: 'marks entry',
  ee_id: 'evaluation',
  af_id: 'student',
  pc_id: 'subject',
  v_id: 'visitor',
  vl_id: 'visit',
  staff_id: 'member of staff',
  purpose_id: 'visit type',
  absentees: 'absent students',
  topics: 'topics',
};

const named = (name: string) => NAMED[name] ?? 'record';

export function idField(request: FastifyRequest, name: string): number {
  const value = field(request, name)?.trim();
  if (!value) throw new InputError(`The request does not say which ${named(name)}.`);
  if (!ID.test(value)) throw new InputError(`That is not a ${named(name)} the server knows.`);
  return Number(value);
}

/** A comma-joined list of ids ("12,13"); empty means none. Duplicates count once. */
export function idList(text: string | undefined, name: string): number[] {
  const ids = new Set<number>();
  for (const piece of (text ?? '').split(',')) {
    const value = piece.trim();
    if (value === '') continue;
    if (!ID.test(value)) {
      throw new InputError(`The ${named(name)} are not given as the server reads them.`);
    }
    ids.add(Number(value));
  }
  return [...ids];
}

/**
 * A list field that must be present: an absent field is refused, so that a request cut short
 * never reads as "nobody" or "nothing"; only a present, empty field means an empty list.
 */
export function requiredIdList(request: FastifyRequest, name: string): number[] {
  const text = field(request, name);
  if (text === undefined) {
    throw new InputError(`The request does not give the ${named(name)} (none is an empty list).`);
  }
  return idList(text, name);
}

export function dateField(request: FastifyRequest, names: readonly string[]): CalendarDate {
  const text = anyField(request, names);
  if (text === undefined || text.trim() === '') throw new InputError('Please choose a date');
  const date = parseCalendarDate(text);
  if (!date) throw new InputError('Invalid date: use year-month-day, for example 2020-3-5');
  return date;
}
