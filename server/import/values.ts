// Checks of single cells, shared by the kinds. Each returns the plain message of a fault, or null.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function dateFault(value: string): string | null {
  const match = ISO_DATE.exec(value);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCFullYear() === year && date.getUTCMonth() === month - 1) {
      if (date.getUTCDate() === day) return null;
    }
  }
  return `"${value}" is not a date written as YYYY-MM-DD`;
}

export function timeFault(value: string): string | null {
  return CLOCK_TIME.test(value)
    ? null
    : `"${value}" is not a time written as HH:MM (00:00 to 23:59)`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 ()-]{3,24}$/;

export function emailFault(value: string): string | null {
  return value === '' || EMAIL.test(value) ? null : `"${value}" is not an email address`;
}

export function phoneFault(value: string): string | null {
  return value === '' || PHONE.test(value) ? null : `"${value}" is not a phone number`;
}

export type Status = 'active' | 'left';

/** An empty status is "active". */
export function readStatus(value: string): Status | null {
  const status = value.toLowerCase();
  if (status === '' || status === 'active') return 'active';
  return status === 'left' ? 'left' : null;
}

/** The cell, or null when it is empty. */
export function optional(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}
