// The checks of the desk's forms; each gives the first failing message, or null.

export const EMPTY_MESSAGE = 'This field cannot be empty.';
export const NUMERIC_MESSAGE = 'Value must be numeric.';

const DIGITS = /^[0-9]+$/;

function digitsOfLength(value: string, length: number, wrongLength: string): string | null {
  if (value.length === 0) return EMPTY_MESSAGE;
  if (!DIGITS.test(value)) return NUMERIC_MESSAGE;
  if (value.length !== length) return wrongLength;
  return null;
}

export const checkPhone = (value: string) =>
  digitsOfLength(value, 10, 'Please enter a valid 10 digit phone number');

export const checkOtp = (value: string) =>
  digitsOfLength(value, 4, 'Please enter a valid 4 digit OTP');

/** A text that reads wholly as a number, as the number; else null. */
function asNumber(value: string): number | null {
  const trimmed = value.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
  return Number(trimmed);
}

/** A purpose must be given; one that is wholly a number must lie between 10 and 70. */
export function checkPurpose(value: string): string | null {
  if (value.length === 0) return 'Please enter the purpose of visit';
  const number = asNumber(value);
  if (number != null && number < 10) return 'Value must be greater than or equal to 10';
  if (number != null && number > 70) return 'Value must be less than or equal to 70';
  return null;
}

/** Remarks may be empty; remarks that are wholly a number must not exceed 200. */
export function checkRemarks(value: string): string | null {
  const number = asNumber(value);
  if (number != null && number > 200) return 'Value must be less than or equal to 200';
  return null;
}
