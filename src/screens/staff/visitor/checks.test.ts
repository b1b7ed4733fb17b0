/*
 * Runs tables of typed values through the desk's form checks and compares the exact message, or
 * null for an accepted value. The rows sit at the edges of the rules and fix their order too:
 * "98765 43210" is also too long, yet the numeric message comes first.
 */
import { checkOtp, checkPhone, checkPurpose, checkRemarks } from './checks';

describe('the desk form checks', () => {
  it.each([
    ['', 'This field cannot be empty.'],
    ['98765 43210', 'Value must be numeric.'],
    ['-987654321', 'Value must be numeric.'],
    ['9876.54321', 'Value must be numeric.'],
    ['987654321', 'Please enter a valid 10 digit phone number'],
    ['9876543210', null],
  ])('phone %j gives %j', (value, message) => {
    expect(checkPhone(value)).toBe(message);
  });

  it.each([
    ['', 'This field cannot be empty.'],
    ['12 4', 'Value must be numeric.'],
    ['0042', null],
  ])('OTP %j gives %j', (value, message) => {
    expect(checkOtp(value)).toBe(message);
  });

  // "1e2" reads as 100 and so exceeds 70, while "5 boxes of lab glassware" is not wholly a number
  // and skips both bounds.
  it.each([
    ['', 'Please enter the purpose of visit'],
    ['9', 'Value must be greater than or equal to 10'],
    ['-3', 'Value must be greater than or equal to 10'],
    ['10', null],
    ['70', null],
    ['70.5', 'Value must be less than or equal to 70'],
    ['1e2', 'Value must be less than or equal to 70'],
    ['5 boxes of lab glassware', null],
    [
      'A purpose far longer than seventy characters is still a purpose, as the bound is a value',
      null,
    ],
  ])('purpose %j gives %j', (value, message) => {
    expect(checkPurpose(value)).toBe(message);
  });

  it.each([
    ['', null],
    ['200', null],
    ['201', 'Value must be less than or equal to 200'],
    ['Left at 4 pm', null],
  ])('remarks %j give %j', (value, message) => {
    expect(checkRemarks(value)).toBe(message);
  });
});
