import { Auth } from '../core/auth';
import { log } from '../core/log';
import type { TimeTableRow } from '../core/models/timetable';
import { dataList, postForm, chooseServerFor, type Envelope } from './client';

/** One operation per server endpoint. */
export class API {
  static async login(
    instituteCode: string,
    username: string,
    password: string,
  ): Promise<Envelope | null> {
    chooseServerFor(instituteCode);
    return postForm('mUserLogin.php', [
      ['un', username],
      ['ic', instituteCode],
      ['pw', password],
    ]);
  }

  static async getTimeTable({ date }: { date?: string } = {}): Promise<TimeTableRow[] | null> {
    const details = await Auth.getDetails();
    log(details.username);
    log(details.ic);
    const answer = await postForm('time_table/post_timeTable.php', [
      ['un', details.username],
      ['ic', details.ic],
      ['date', date],
    ]);
    return dataList<TimeTableRow>(answer);
  }
}
