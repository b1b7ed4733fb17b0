// valibot rather than zod: the app checks only a few small records, and valibot's functions are
// bundled one by one (a few KB here), where even zod's mini build brings its whole core.
import { boolean, nullish, object, string } from 'valibot';

import { readRecord } from './record';

const text = nullish(string());

// What a stored or received user record must look like; unknown members are dropped.
const userRecord = object({
  success: nullish(boolean()),
  user_type: text,
  user_name: text,
  user_mobile: text,
  user_email: text,
  class_name: text,
  roll_no: text,
  ic: text,
  id: text,
});

export type UserJson = {
  success: boolean | null;
  user_type: string | null;
  user_name: string | null;
  user_mobile: string | null;
  user_email: string | null;
  class_name: string | null;
  roll_no: string | null;
  ic: string | null;
  id: string | null;
};

export type UserFields = {
  success?: boolean | null;
  id?: string | null;
  userType?: string | null;
  userName?: string | null;
  userMobile?: string | null;
  userEmail?: string | null;
  className?: string | null;
  rollNo?: string | null;
  ic?: string | null;
};

export class User {
  readonly success: boolean | null;
  /** The username typed at sign-in; sent as "un". */
  readonly id: string | null;
  /** "1" staff, "2" student. */
  readonly userType: string | null;
  readonly userName: string | null;
  readonly userMobile: string | null;
  readonly userEmail: string | null;
  readonly className: string | null;
  readonly rollNo: string | null;
  /** The institute code typed at sign-in; sent as "ic". */
  readonly ic: string | null;

  constructor(fields: UserFields = {}) {
    this.success = fields.success ?? null;
    this.id = fields.id ?? null;
    this.userType = fields.userType ?? null;
    this.userName = fields.userName ?? null;
    this.userMobile = fields.userMobile ?? null;
    this.userEmail = fields.userEmail ?? null;
    this.className = fields.className ?? null;
    this.rollNo = fields.rollNo ?? null;
    this.ic = fields.ic ?? null;
  }

  static fromJson(map: unknown): User {
    const json = readRecord(userRecord, map, 'user');
    return new User({
      success: json.success,
      id: json.id,
      userType: json.user_type,
      userName: json.user_name,
      userMobile: json.user_mobile,
      userEmail: json.user_email,
      className: json.class_name,
      rollNo: json.roll_no,
      ic: json.ic,
    });
  }

  static fromRawJson(raw: string): User {
    return User.fromJson(JSON.parse(raw));
  }

  /** Members in the order the saved record has always used; absent values are written as null. */
  toJson(): UserJson {
    return {
      success: this.success,
      user_type: this.userType,
      user_name: this.userName,
      user_mobile: this.userMobile,
      user_email: this.userEmail,
      class_name: this.className,
      roll_no: this.rollNo,
      ic: this.ic,
      id: this.id,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }
}
