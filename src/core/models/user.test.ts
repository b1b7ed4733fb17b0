/*
 * Checks the saved form of a user: the exact JSON text, the way back through fromRawJson(), and
 * the errors for records that do not fit.
 */
import { User } from './user';

describe('User', () => {
  it('writes every member in its fixed order, absent ones as null, without whitespace', () => {
    const user = new User({ id: 'teacher1', ic: '1001' });
    // Compared as text, not as an object, so a changed member order fails too.
    expect(user.toRawJson()).toBe(
      '{"success":null,"user_type":null,"user_name":null,"user_mobile":null,"user_email":null,' +
        '"class_name":null,"roll_no":null,"ic":"1001","id":"teacher1"}',
    );
  });

  it('reads back what it wrote, field by field', () => {
    const user = new User({
      success: true,
      id: 'student1',
      userType: '2',
      userName: 'Asha Rao',
      userMobile: '9876543210',
      userEmail: 'asha@example.org',
      className: 'BSc II',
      rollNo: '21',
      ic: '1001',
    });
    expect(User.fromRawJson(user.toRawJson())).toEqual(user);
  });

  it('ignores unknown members and treats missing ones as none', () => {
    const user = User.fromJson({ id: 'x', extra: 5 });
    expect(user).toEqual(new User({ id: 'x' }));
  });

  // The empty list is caught by readRecord() itself, before the schema sees it, and so names the
  // whole record instead of a member.
  it.each([
    [{ user_type: 2 }, '"user_type" must be a text'],
    [{ success: 'true' }, '"success" must be true or false'],
    [[], 'the record must be an object'],
  ])('refuses a member of the wrong type: %j', (json, where) => {
    expect(() => User.fromJson(json)).toThrow(`Unable to read the user record: ${where}`);
  });

  // JSON.parse throws here before any record check, so no message of the record reader is
  // expected.
  it('refuses saved text that is not JSON', () => {
    expect(() => User.fromRawJson('{not json')).toThrow();
  });
});
