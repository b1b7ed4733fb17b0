// The visitor desk: the log and the requests of a staff member, verifying a visitor's mobile
// number with a one-time code, registering a visit with a photo, and the status changes
// (the host's answer to a request, the exit).
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  addCode,
  addVisit,
  changeVisitStatus,
  countCodesSent,
  countWrongAttempt,
  deleteCode,
  findPerson,
  findPersonByMobile,
  findPurpose,
  findVisitForUpdate,
  instituteName,
  isStaffOf,
  latestCodeOfSession,
  listPurposes,
  listStaff,
  lockCodeRequests,
  markCodeUsed,
  markNumberVerified,
  personEntry,
  updatePerson,
  visitEntryById,
  visitorLogJson,
  visitRequestsJson,
  type VisitStatus,
} from '../db/visitors';
import { field, requireAccount, type ApiContext } from '../http/api';
import { appActor } from '../http/audit';
import { hashSessionToken } from '../http/cookies';
import { InputError, ok, sendOkJsonText } from '../http/envelope';
import { idField } from '../http/inputs';
import { MESSAGES_NOT_SET_UP, type MessageSender } from '../lib/messages';
import { PhotoRefused, storedJpeg } from '../lib/jpeg';
import { MAX_PHOTO_BYTES, PhotoStore } from '../lib/photos';

export interface VisitorDesk {
  photos: PhotoStore;
  /** Null on a server where messages are not set up: no code is asked for or stored. */
  sender: MessageSender | null;
}

export const CODE_LIFETIME_SECONDS = 5 * 60;
export const MAX_CODE_ATTEMPTS = 5;
export const MAX_CODES_PER_HOUR = 5;

/** How many verification codes may go out; each text below says which one was reached. */
export interface CodeLimits {
  /** To one number in an hour, whoever asks. */
  perNumberPerHour: number;
  /** Asked for in one session in an hour. */
  perSessionPerHour: number;
  /** Asked for by one staff member in an hour, over all their sessions. */
  perStaffMemberPerHour: number;
  /** Sent by one institute in a day (the last 24 hours). */
  perInstitutePerDay: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  perNumberPerHour: MAX_CODES_PER_HOUR,
  perSessionPerHour: 20,
  perStaffMemberPerHour: 30,
  perInstitutePerDay: 500,
};

const TOO_MANY_CODES: Record<keyof CodeLimits, string> = {
  perNumberPerHour:
    'Too many OTPs have been sent to this number in the last hour. Please try again later.',
  perSessionPerHour:
    'Too many OTPs have been asked for in this session in the last hour. Please try again later.',
  perStaffMemberPerHour:
    'You have asked for too many OTPs in the last hour. Please try again later.',
  perInstitutePerDay:
    'The institute has sent as many OTPs as it may in a day. Please try again later.',
};
const MAX_PURPOSE_LENGTH = 500;
const MAX_NAME_LENGTH = 100;
const MAX_REMARKS_LENGTH = 1000;

const MOBILE = /^[0-9]{10}$/;
const CODE = /^[0-9]{4}$/;

const ASK_AGAIN = 'Please enter the mobile number again to get a new OTP.';
const VISIT_NOT_FOUND = 'Visitor not found';
const PHOTO_KEPT = 'This visitor already has a photo; a registered photo is not replaced';
const STAFF = '1';

/** The JPEG to store for a sent picture; a refusal is the desk's text. */
async function photoToStore(input: Buffer | string): Promise<Buffer> {
  try {
    return await storedJpeg(input);
  } catch (error) {
    if (error instanceof PhotoRefused) throw new InputError(error.message);
    throw error;
  }
}

function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const given = createHash('sha256').update(`${salt}:${code}`).digest();
  const expected = Buffer.from(hash, 'hex');
  return expected.length === given.length && timingSafeEqual(given, expected);
}

function mobileOf(text: string): string {
  const mobile = text.trim();
  if (mobile === '') throw new InputError('Please enter the mobile number');
  if (!MOBILE.test(mobile)) throw new InputError('Please enter a valid 10 digit phone number');
  return mobile;
}

// Refusals are shown to the desk as they are, so a field is named as its form labels it.
const FIELD_WORDS: Record<string, string> = {
  purpose: 'The purpose of visit',
  name: 'The full name',
  remarks: 'Remarks',
};

const tooLong = (name: string, max: number) =>
  new InputError(`${FIELD_WORDS[name] ?? 'The text'} can be at most ${max} characters.`);

/** A text field that must be there and not blank, trimmed. */
function requiredText(request: FastifyRequest, name: string, missing: string, max: number) {
  const value = field(request, name)?.trim() ?? '';
  if (value === '') throw new InputError(missing);
  if (value.length > max) throw tooLong(name, max);
  return value;
}

function optionalText(request: FastifyRequest, name: string, max: number): string | null {
  const value = field(request, name)?.trim() ?? '';
  if (value.length > max) throw tooLong(name, max);
  return value === '' ? null : value;
}

function sessionHashOf(request: FastifyRequest): string {
  if (!request.sessionToken) throw new Error('endpoint reached without a session');
  return hashSessionToken(request.sessionToken);
}

export async function visitorRoutes(
  app: FastifyInstance,
  context: ApiContext,
  desk: VisitorDesk,
  codeLimits: Partial<CodeLimits> = {},
): Promise<void> {
  const { db } = context;
  const given = Object.entries(codeLimits).filter(([, value]) => value !== undefined);
  const limits: CodeLimits = { ...DEFAULT_CODE_LIMITS, ...Object.fromEntries(given) };
  const config = { access: 'staff' as const };
  const methods = ['GET', 'POST'];

  app.route({
    method: methods,
    url: '/visitor/get_user_details.php',
    config,
    handler: async (request, reply) =>
      sendOkJsonText(reply, await visitorLogJson(db, requireAccount(request).userId)),
  });

  app.route({
    method: methods,
    url: '/visitor/get_visitors_by_staffid.php',
    config,
    handler: async (request, reply) =>
      sendOkJsonText(reply, await visitRequestsJson(db, requireAccount(request).userId)),
  });

  app.route({
    method: methods,
    url: '/visitor/get_purpose_type.php',
    config,
    handler: async () =>
      ok((await listPurposes(db)).map((type) => ({ vp_id: String(type.id), vp_name: type.name }))),
  });

  app.route({
    method: methods,
    url: '/get_staff_list.php',
    config,
    handler: async (request) =>
      ok(
        (await listStaff(db, requireAccount(request).instituteId)).map((member) => ({
          id: String(member.id),
          name: member.name,
        })),
      ),
  });

  // Two steps over one session: "phone" asks for a code (or finds the number verified
  // already), then "otp" alone answers the code sent in this session.
  app.route({
    method: methods,
    url: '/visitor/verify_otp.php',
    config,
    handler: async (request) => {
      const otp = field(request, 'otp');
      const phone = field(request, 'phone');
      if (otp !== undefined) return checkCode(request, otp, phone);
      if (phone !== undefined) return askForCode(request, phone);
      throw new InputError('Please enter the mobile number');
    },
  });

  async function askForCode(request: FastifyRequest, phone: string) {
    const { instituteId, userId } = requireAccount(request);
    const mobile = mobileOf(phone);
    const known = await findPersonByMobile(db, instituteId, mobile);
    // A number verified by a registration that was never finished has no name yet. Answered as
    // known, the desk would open a read-only, empty name that no one could ever fill in; it
    // goes through a code again and then opens as a new person.
    if (known?.verified && known.name !== null) {
      return { success: true, error: null, ...personEntry(known) };
    }

    const { sender } = desk;
    if (!sender) throw new InputError(MESSAGES_NOT_SET_UP);
    const sessionHash = sessionHashOf(request);
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const codeId = await db.transaction(async (tx) => {
      await lockCodeRequests(tx, instituteId);
      const sent = await countCodesSent(tx, { instituteId, mobile, sessionHash, staffId: userId });
      const reached: [keyof CodeLimits, number][] = [
        ['perNumberPerHour', sent.toNumber],
        ['perSessionPerHour', sent.bySession],
        ['perStaffMemberPerHour', sent.byStaffMember],
        ['perInstitutePerDay', sent.byInstitute],
      ];
      for (const [limit, count] of reached) {
        if (count >= limits[limit]) throw new InputError(TOO_MANY_CODES[limit]);
      }
      return addCode(tx, {
        instituteId,
        mobile,
        sessionHash,
        sentBy: userId,
        codeHash: hashCode(code),
        lifetimeSeconds: CODE_LIFETIME_SECONDS,
      });
    });
    // Sent after the commit: a slow gateway must not hold the database (the embedded one
    // runs one transaction at a time). A code that did not go out is taken back.
    try {
      await sender.send({
        to: `+91${mobile}`,
        text: `${code} is your visitor verification code for ${await instituteName(
          db,
          instituteId,
        )}. It expires in 5 minutes.`,
      });
    } catch (error) {
      await deleteCode(db, codeId);
      // A gateway's error may quote the message; the code stays out of the log all the same.
      const reason = (error instanceof Error ? error.message : String(error)).replaceAll(
        code,
        '****',
      );
      context.log(
        `visitor OTP to ${mobile.slice(0, 2)}******${mobile.slice(-2)} not sent: ${reason}`,
      );
      throw new InputError('The OTP could not be sent. Please try again.');
    }
    return {
      success: true,
      error: null,
      ...(known ? personEntry(known) : { v_id: null, visitor_mobile: mobile }),
      is_verified: '0',
    };
  }

  async function checkCode(request: FastifyRequest, otp: string, phone: string | undefined) {
    const { instituteId } = requireAccount(request);
    const code = otp.trim();
    if (code === '') throw new InputError('Please enter the OTP');
    if (!CODE.test(code)) throw new InputError('Please enter a valid 4 digit OTP');
    const mobile = phone === undefined ? undefined : mobileOf(phone);
    const sessionHash = sessionHashOf(request);

    // A wrong code must count even though the answer is a refusal, so the transaction
    // returns the refusal instead of throwing it (which would roll the count back).
    const outcome = await db.transaction(async (tx) => {
      const pending = await latestCodeOfSession(tx, instituteId, sessionHash);
      if (!pending || pending.used) return { refusal: `No OTP is waiting. ${ASK_AGAIN}` };
      if (mobile !== undefined && mobile !== pending.mobile) {
        return { refusal: `The OTP was sent to another number. ${ASK_AGAIN}` };
      }
      if (pending.attempts >= MAX_CODE_ATTEMPTS) {
        return { refusal: `Too many wrong attempts. ${ASK_AGAIN}` };
      }
      if (pending.expired) return { refusal: `The OTP has expired. ${ASK_AGAIN}` };
      if (!codeMatches(code, pending.codeHash)) {
        const left = MAX_CODE_ATTEMPTS - (await countWrongAttempt(tx, pending.id));
        return {
          refusal:
            left > 0
              ? `The OTP is incorrect. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`
              : `The OTP is incorrect. No attempts left. ${ASK_AGAIN}`,
        };
      }
      await markCodeUsed(tx, pending.id);
      return { person: await markNumberVerified(tx, instituteId, pending.mobile) };
    });
    if ('refusal' in outcome) throw new InputError(outcome.refusal);
    return { success: true, error: null, ...personEntry(outcome.person) };
  }

  app.route({
    method: ['POST'],
    url: '/visitor/post_visitor.php',
    config: { ...config, upload: { field: 'visitor_photo', maxBytes: MAX_PHOTO_BYTES } },
    handler: async (request) => {
      const account = requireAccount(request);
      const personId = idField(request, 'v_id');
      const purposeText = field(request, 'purpose_id')?.trim();
      if (!purposeText) throw new InputError('Please select visit type');
      const purposeId = idField(request, 'purpose_id');
      const purpose = requiredText(
        request,
        'purpose',
        'Please enter the purpose of visit',
        MAX_PURPOSE_LENGTH,
      );
      const overstay = field(request, 'overstay')?.trim();
      if (overstay !== '0' && overstay !== '1') {
        throw new InputError('Say whether the visitor will stay beyond the usual hours.');
      }
      const nameSent = field(request, 'name') !== undefined;
      const name = optionalText(request, 'name', MAX_NAME_LENGTH);
      if (nameSent && name === null) throw new InputError('Please enter full name');
      const chosenHost =
        field(request, 'staff_id') === undefined ? null : idField(request, 'staff_id');

      const files = request.input.files ?? [];
      if (files.length > 1) throw new InputError('Please send one photo only');
      const [photo] = files;
      if (photo?.tooLarge) throw new InputError('The photo is too large: at most 5 MB');

      const type = await findPurpose(db, purposeId);
      if (!type) throw new InputError('Unknown visit type');
      if (type.needsHost && chosenHost === null) {
        throw new InputError('Please select a faculty member');
      }
      // The form keeps a faculty choice made before the visit type was changed to one that
      // meets nobody; such a visit has no host and waits for nobody.
      const hostId = type.needsHost ? chosenHost : null;
      if (hostId !== null && !(await isStaffOf(db, account.instituteId, hostId))) {
        throw new InputError('Unknown faculty member');
      }

      // A known person's photo is never replaced. Asked before the picture is worked on, which
      // is the costly part, and again under the row's lock.
      if (photo) {
        const person = await findPerson(db, account.instituteId, personId);
        if (!person) throw new InputError(VISIT_NOT_FOUND);
        if (person.photo !== null) throw new InputError(PHOTO_KEPT);
      }
      const jpeg = photo ? await photoToStore(photo.path) : null;
      const visitId = await db.transaction(async (tx) => {
        const person = await findPerson(tx, account.instituteId, personId, true);
        if (!person) throw new InputError(VISIT_NOT_FOUND);
        if (!person.verified) {
          throw new InputError("This visitor's mobile number has not been verified");
        }
        if (person.name === null && name === null) throw new InputError('Please enter full name');
        if (person.name !== null && name !== null && name !== person.name) {
          throw new InputError(
            `This number belongs to ${person.name}; a registered name is not changed here`,
          );
        }
        if (jpeg && person.photo !== null) throw new InputError(PHOTO_KEPT);
        // The photo is stored with the record that points to it, or not at all.
        const photoPath = jpeg
          ? PhotoStore.recordPath(await desk.photos.add(jpeg, tx))
          : person.photo;
        await updatePerson(tx, person.id, { name: person.name ?? name, photo: photoPath });
        // A visitor who came to meet someone waits for that person's answer.
        const status: VisitStatus = hostId === null ? 'IN' : 'WAITING';
        return addVisit(tx, {
          personId: person.id,
          purposeId,
          purpose,
          hostId,
          registeredBy: account.userId,
          overstay: overstay === '1',
          status,
        });
      });
      return ok(await visitEntryById(db, visitId));
    },
  });

  app.route({
    method: ['POST'],
    url: '/visitor/post_status.php',
    config,
    handler: async (request) => {
      const account = requireAccount(request);
      const visitId = idField(request, 'vl_id');
      const exit = field(request, 'exit')?.trim();
      const answer = field(request, 'is_approved')?.trim();
      const remarks = optionalText(request, 'remarks', MAX_REMARKS_LENGTH);
      if (exit !== undefined && answer !== undefined) {
        throw new InputError('Send either an exit or an answer to a request, not both');
      }
      if (exit === undefined && answer === undefined) {
        throw new InputError('Mark the exit or answer the request.');
      }
      if (exit !== undefined && exit !== '1') {
        throw new InputError('An exit can only be marked, not taken back.');
      }
      if (answer !== undefined && answer !== '1' && answer !== '0') {
        throw new InputError('A request can only be approved or rejected.');
      }

      await db.transaction(async (tx) => {
        const visit = await findVisitForUpdate(tx, account.instituteId, visitId);
        if (!visit) throw new InputError(VISIT_NOT_FOUND);
        if (exit !== undefined) {
          if (visit.registeredBy !== account.userId && visit.hostId !== account.userId) {
            throw new InputError(
              'Only the staff member who logged this visitor, or the one they came to meet, can record the exit',
            );
          }
          if (visit.status === 'OUT') throw new InputError('This visitor has already left');
          if (visit.status === 'WAITING') {
            throw new InputError('This visit is still waiting for an answer');
          }
          if (visit.status === 'REJECTED') throw new InputError('This visit was rejected');
          await changeVisitStatus(
            tx,
            visit.id,
            { from: 'IN', to: 'OUT', remarks },
            appActor(request, visit.registeredBy === account.userId ? 'front desk' : 'host'),
          );
          return;
        }
        if (visit.hostId !== account.userId) {
          throw new InputError(
            'Only the staff member this visitor came to meet can answer the request',
          );
        }
        if (visit.status !== 'WAITING') {
          throw new InputError('This request has already been answered');
        }
        const to: VisitStatus = answer === '1' ? 'IN' : 'REJECTED';
        await changeVisitStatus(
          tx,
          visit.id,
          { from: 'WAITING', to, remarks },
          appActor(request, 'host'),
        );
      });
      return ok(await visitEntryById(db, visitId));
    },
  });

  await visitorPhotoRoutes(app, desk);
}

/**
 * A photo is shown only to staff of an institute one of whose visitors carries it; anyone else
 * learns nothing, not even that it exists. Browsers load it with an <img>, whose request is
 * taken with the session when it comes from the app's own site (see `imageLoad`); the app on
 * a phone sends the session cookie with its image requests itself.
 */
async function visitorPhotoRoutes(app: FastifyInstance, desk: VisitorDesk) {
  app.get<{ Params: { name: string } }>(
    '/visitor/photos/:name',
    {
      config: { access: 'user', imageLoad: true },
      // A name never stands for other bytes, so its tag is the name. The browser asks again
      // every time (no-cache), so a photo is never shown from its cache to someone who may no
      // longer see it, but the bytes travel only once. Set after the scope's "no-store".
      onSend: (request, reply, payload, done) => {
        if (reply.statusCode === 200 || reply.statusCode === 304) {
          reply.header('cache-control', 'private, no-cache');
          reply.header('etag', photoTag(request.params.name));
        }
        done(null, payload);
      },
    },
    async (request, reply) => {
      const account = requireAccount(request);
      const { name } = request.params;
      const data =
        account.userType === STAFF
          ? await desk.photos.readForInstitute(name, account.instituteId)
          : null;
      if (!data) {
        return reply.code(404).send({ success: false, error: 'Photo not found', data: null });
      }
      if (request.headers['if-none-match'] === photoTag(name)) return reply.code(304).send();
      return reply.type('image/jpeg').header('x-content-type-options', 'nosniff').send(data);
    },
  );
}

function photoTag(name: string): string {
  return `"${name}"`;
}
