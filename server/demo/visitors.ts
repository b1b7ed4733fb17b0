// The visitor desk of the demo institutes: a day of visits in every status, some people with
// photos and some without, requests waiting for teacher1, and one person whose number is
// verified already, so a registration can be tried without an OTP.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Queryable } from '../db/database';
import { insertPhotoIfMissing } from '../db/photos';
import type { VisitStatus } from '../db/visitors';
import { PhotoStore } from '../lib/photos';
import type { DemoInstitute } from './types';

/**
 * Times are minutes counted back from the moment of seeding, so the desk looks freshly used
 * whenever the demo is set up. seedVisitors turns them into timestamps and copies the other values
 * as they stand, so nothing here is worked out or checked.
 */
interface DemoVisit {
  name: string;
  mobile: string;
  /** A picture in ./photos. */
  photo?: string;
  /**
   * Stored as given in visits.purpose_id, beside the free text. In the data below, the visits with
   * 3 are exactly those that name a host.
   */
  purposeId: number;
  purpose: string;
  /** Who logged the visit at the desk. */
  by: string;
  /** The staff member the visitor came to meet (visit type 3). */
  host?: string;
  /**
   * Must be kept in step with the times by hand. Below, OUT comes with leftMinutesAgo, REJECTED
   * with answeredMinutesAgo, WAITING with neither, and an IN visit that has a host also has its
   * answer time.
   */
  status: VisitStatus;
  /**
   * A larger number is earlier, so this must be the largest of the three: entered 300 and left 280
   * makes a stay of 20 minutes.
   */
  enteredMinutesAgo: number;
  answeredMinutesAgo?: number;
  leftMinutesAgo?: number;
  remarks?: string;
  /**
   * Set by hand, not derived from the entry time; left out, it is stored as false.
   */
  overstay?: boolean;
}

/**
 * The pictures must lie beside the running module. The folder is listed as soon as this module is
 * loaded, so a missing folder fails the import, not just the seeding.
 */
const PHOTO_FOLDER = path.join(__dirname, 'photos');

/** The stored name of a demo picture: fixed, so every seed and every process agree on it. */
function demoPhotoName(file: string): string {
  // Only the file name is hashed, not the picture, so new bytes under the same name keep the
  // stored name, while renaming a file changes it. The first 32 hex digits keep 128 bits of the
  // digest.
  return `${createHash('sha256').update(`demo/${file}`).digest('hex').slice(0, 32)}.jpg`;
}

/** The demo pictures by stored name, for the photo store to put back when records need them. */
export const demoPhotos: ReadonlyMap<string, string> = new Map(
  readdirSync(PHOTO_FOLDER)
    .filter((file) => file.endsWith('.jpg'))
    .map((file) => [demoPhotoName(file), path.join(PHOTO_FOLDER, file)]),
);

/** Registers without an OTP: the number is verified and the person has a photo. */
export const DEMO_KNOWN_VISITOR = { mobile: '9800000001', name: 'Ravi Mehta' };

/**
 * Keyed by server and institute code, the same text seedVisitors builds for its lookup. Both lists
 * use ravi.jpg, which gives one stored name for two visitors.
 */
const demoVisits: Record<string, readonly DemoVisit[]> = {
  'primary/1001': [
    {
      ...DEMO_KNOWN_VISITOR,
      photo: 'ravi.jpg',
      purposeId: 1,
      purpose: 'Admission enquiry for his daughter, B.Sc. Computer Science',
      by: 'teacher1',
      status: 'IN',
      enteredMinutesAgo: 40,
    },
    {
      name: 'Priya Sharma',
      mobile: '9800000002',
      photo: 'priya.jpg',
      purposeId: 4,
      purpose: 'Delivering switches for the networks lab',
      by: 'teacher1',
      status: 'OUT',
      enteredMinutesAgo: 300,
      leftMinutesAgo: 280,
      remarks: 'Delivered to the lab assistant',
    },
    {
      name: 'Deepak Joshi',
      mobile: '9800000003',
      purposeId: 6,
      purpose: 'Fire safety inspection of the main building',
      by: 'teacher1',
      status: 'IN',
      enteredMinutesAgo: 120,
      overstay: true,
    },
    {
      name: 'Meera Nair',
      mobile: '9800000004',
      photo: 'meera.jpg',
      purposeId: 3,
      purpose: "Discuss her son's final-year project",
      by: 'teacher1',
      host: 'teacher2',
      status: 'WAITING',
      enteredMinutesAgo: 15,
    },
    {
      name: 'Farhan Ali',
      mobile: '9800000005',
      purposeId: 3,
      purpose: 'Plan a guest lecture on cloud computing',
      by: 'teacher1',
      host: 'teacher3',
      status: 'REJECTED',
      enteredMinutesAgo: 190,
      answeredMinutesAgo: 180,
    },
    {
      name: 'Anita Gupta',
      mobile: '9800000006',
      photo: 'anita.jpg',
      purposeId: 2,
      purpose: "Collect her daughter's bonafide certificate",
      by: 'teacher1',
      status: 'OUT',
      enteredMinutesAgo: 420,
      leftMinutesAgo: 395,
      remarks: 'Certificate collected from the office',
    },
    {
      name: 'Suresh Patil',
      mobile: '9800000007',
      purposeId: 5,
      purpose: 'Interview for the lab assistant post',
      by: 'teacher1',
      status: 'OUT',
      enteredMinutesAgo: 360,
      leftMinutesAgo: 310,
    },
    // Requests for teacher1, logged at the desk by teacher2.
    {
      name: 'Kiran Desai',
      mobile: '9800000008',
      photo: 'kiran.jpg',
      purposeId: 3,
      purpose: 'Internship letter for his son',
      by: 'teacher2',
      host: 'teacher1',
      status: 'WAITING',
      enteredMinutesAgo: 10,
    },
    {
      name: 'Lata Kulkarni',
      mobile: '9800000009',
      purposeId: 3,
      purpose: "Her daughter's attendance in Data Structures",
      by: 'teacher2',
      host: 'teacher1',
      status: 'WAITING',
      enteredMinutesAgo: 25,
    },
    {
      name: 'Imran Shaikh',
      mobile: '9800000010',
      photo: 'imran.jpg',
      purposeId: 3,
      purpose: 'Return the borrowed project reports',
      by: 'teacher2',
      host: 'teacher1',
      status: 'IN',
      enteredMinutesAgo: 65,
      answeredMinutesAgo: 60,
    },
    {
      name: 'Sneha Reddy',
      mobile: '9800000011',
      purposeId: 3,
      purpose: 'Ask for a recommendation letter',
      by: 'teacher2',
      host: 'teacher1',
      status: 'REJECTED',
      enteredMinutesAgo: 240,
      answeredMinutesAgo: 235,
      remarks: 'Please email the request instead',
    },
  ],
  'alternate/17': [
    {
      name: 'Rahul Mishra',
      mobile: '9800001701',
      photo: 'ravi.jpg',
      purposeId: 4,
      purpose: 'Delivery of a lathe spare part',
      by: 'teacher17',
      status: 'IN',
      enteredMinutesAgo: 30,
    },
    {
      name: 'Pooja Iyer',
      mobile: '9800001702',
      purposeId: 3,
      purpose: 'Discuss the thermodynamics lab schedule',
      by: 'teacher17',
      host: 'teacher17',
      status: 'WAITING',
      enteredMinutesAgo: 12,
    },
    {
      name: 'Arjun Menon',
      mobile: '9800001703',
      purposeId: 1,
      purpose: 'Admission enquiry, mechanical engineering',
      by: 'teacher17',
      status: 'OUT',
      enteredMinutesAgo: 200,
      leftMinutesAgo: 170,
      remarks: 'Brochure given',
    },
  ],
};

/**
 * The institute and its staff accounts must exist first, since their ids are passed in. Statements
 * run one by one on the given connection and no transaction is opened here, so undoing a
 * half-finished run is up to the caller.
 */
export async function seedVisitors(
  db: Queryable,
  demo: DemoInstitute,
  instituteId: number,
  userIds: ReadonlyMap<string, number>,
  options: { now?: Date },
): Promise<void> {
  // An institute without an entry gets no visitors and no error.
  const visits = demoVisits[`${demo.server}/${demo.code}`] ?? [];
  // Read once, so the gaps between all visits stay exact however long the inserts take.
  const now = (options.now ?? new Date()).getTime();
  // A time left out becomes null, while 0 would mean the moment of seeding itself. With now at
  // 12:00, 40 gives 11:20.
  const ago = (minutes: number | undefined) =>
    minutes === undefined ? null : new Date(now - minutes * 60_000).toISOString();
  // One visitor row per mobile number: a later visit with the same number reuses the id, and its
  // own name and photo are ignored.
  const people = new Map<string, number>();
  for (const visit of visits) {
    let personId = people.get(visit.mobile);
    if (personId === undefined) {
      let photo: string | null = null;
      if (visit.photo) {
        const name = demoPhotoName(visit.photo);
        // The picture is stored before the visitor row that refers to it; an unreadable file stops
        // the seeding here.
        await insertPhotoIfMissing(db, name, await readFile(path.join(PHOTO_FOLDER, visit.photo)));
        photo = PhotoStore.recordPath(name);
      }
      // The person is known since 30 days (43,200 minutes) before the visit, so entering 40
      // minutes ago gives 43,240.
      const since = ago(visit.enteredMinutesAgo + 60 * 24 * 30);
      const result = await db.query<{ id: number }>(
        `INSERT INTO visitors (institute_id, mobile, name, photo, verified_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
        [instituteId, visit.mobile, visit.name, photo, since],
      );
      personId = Number(result.rows[0]?.id);
      people.set(visit.mobile, personId);
    }
    // A host or desk username missing from userIds is stored as null instead of failing, so a
    // misspelt name goes unnoticed. The values must keep the order of the column list.
    await db.query(
      `INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, overstay,
                           status, entry_time, answered_at, exit_time, remarks)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        personId,
        visit.purposeId,
        visit.purpose,
        visit.host ? (userIds.get(visit.host) ?? null) : null,
        userIds.get(visit.by) ?? null,
        visit.overstay ?? false,
        visit.status,
        ago(visit.enteredMinutesAgo),
        ago(visit.answeredMinutesAgo),
        ago(visit.leftMinutesAgo),
        visit.remarks ?? null,
      ],
    );
  }
}
