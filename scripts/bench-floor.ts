// The floor of the server benchmarks: a bare node:http server on the same database layer as the
// app, answering a path that starts "/students" with the student list of one lecture and any
// other with one staff member's timetable of one day, each read by the same function as the
// app's endpoint, in the same envelope. No framework, no session check, no body parsing: what
// the app costs beyond this is what its framework and hooks cost.
//
//   PORT, and DATABASE_URL or DATA_DIR (a PGlite folder no other process has open),
//   STAFF_ID, DATE (the timetable answered) and LECTURE_ID (the student list answered).
import http from 'node:http';

import { openDatabase } from '../server/db/database';
import { studentsOfOwnLectureJson } from '../server/db/attendance';
import { staffTimetableJson } from '../server/db/timetable';
import { okJsonText } from '../server/http/envelope';

async function main() {
  const db = await openDatabase(
    process.env.DATABASE_URL
      ? { databaseUrl: process.env.DATABASE_URL }
      : { dataDir: process.env.DATA_DIR ?? '' },
  );
  const staffId = Number(process.env.STAFF_ID);
  const date = process.env.DATE ?? '';
  const lectureId = Number(process.env.LECTURE_ID);
  const answer = (path: string) =>
    path.startsWith('/students')
      ? studentsOfOwnLectureJson(db, staffId, lectureId).then((list) => list ?? '[]')
      : staffTimetableJson(db, staffId, date);
  const server = http.createServer((request, response) => {
    // The body is read to its end and dropped, as a server must before it answers.
    request.resume();
    request.once('end', () => {
      answer(request.url ?? '').then(
        (list) => {
          const text = okJsonText(list);
          response.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(text),
          });
          response.end(text);
        },
        (error: unknown) => {
          response.writeHead(500).end(String(error));
        },
      );
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(Number(process.env.PORT), '127.0.0.1', () => process.stdout.write('ready\n'));
  process.once('SIGTERM', () => {
    server.close();
    server.closeAllConnections();
    void db.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
