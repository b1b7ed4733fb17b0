/*
 * Checks how a visitor record is decoded from the server's keys and which values are derived from
 * it for display. The decoding tests need no setup, while the derived ones run with the locator
 * set up, because the photo address depends on the user saved through Auth. Most cases vary a
 * single member of one shared valid entry.
 */
import { setupLocator } from '../../locator';
import { Auth } from '../auth';
import { User } from './user';
import { parseDateTime, Visitor } from './visitor';

/**
 * A complete valid record; the cases below spread it and replace one member, so a failure can come
 * from that member alone.
 */
const entry = {
  v_id: '41',
  visitor_name: 'Asha Kulkarni',
  visitor_mobile: '9876543210',
  is_verified: '1',
  created_at: '2026-12-16 08:55:00',
  vl_id: '907',
  purpose: 'Admission enquiry',
  purpose_type: 'Parent',
  entry_time: '2026-12-16 09:05:00',
  exit_time: null,
  staff_id: null,
  photo: 'uploads/visitor.jpg',
  visitor_status: 'IN',
  meeting_time: null,
  remarks: null,
};

describe('Visitor decoding', () => {
  it('reads every member and writes the same keys back', () => {
    const visitor = Visitor.fromJson(entry);
    expect(visitor).toMatchObject({
      vId: '41',
      visitorName: 'Asha Kulkarni',
      visitorMobile: '9876543210',
      isVerified: '1',
      vlId: '907',
      purpose: 'Admission enquiry',
      purposeType: 'Parent',
      photo: 'uploads/visitor.jpg',
      visitorStatus: 'IN',
      exitTime: null,
      staffId: null,
    });
    const json = visitor.toJson();
    // Sorted on both sides: the set of keys must match, their order is free.
    expect(Object.keys(json).sort()).toEqual(Object.keys(entry).sort());
    expect(json.exit_time).toBeNull();
    expect(Visitor.fromJson(json)).toEqual(visitor);
  });

  it('ignores extra keys and takes a missing key or null as absent', () => {
    const visitor = Visitor.fromJson({ vl_id: '3', is_approved: '1', anything: { deep: [1] } });
    expect(visitor.vlId).toBe('3');
    expect(visitor.visitorName).toBeNull();
    expect(visitor.entryTime).toBeNull();
  });

  // One bad member fails the whole record instead of turning into null. 30 February is listed
  // because Date would otherwise roll it over to 2 March.
  it.each([
    ['a number for a text', { ...entry, v_id: 41 }, /"v_id" must be a text/],
    ['a boolean for a text', { ...entry, is_verified: true }, /"is_verified" must be a text/],
    ['an unreadable date', { ...entry, entry_time: 'yesterday' }, /"entry_time" is not a date/],
    ['an impossible date', { ...entry, exit_time: '2026-02-30 10:00:00' }, /"exit_time"/],
    ['a list', [entry], /must be an object/],
    ['null', null, /must be an object/],
  ])('fails the whole record for %s', (_, json, message) => {
    expect(() => Visitor.fromJson(json)).toThrow(message);
  });

  // Texts without a zone are read as local time. The rows with a zone expect 09:05 local for 03:35
  // UTC, so they hold only where the tests run at UTC+05:30; 04:35 at +01:00 is that same moment.
  it.each([
    ['2026-12-16T09:05:00', new Date(2026, 11, 16, 9, 5)],
    ['2026-12-16 09:05:00', new Date(2026, 11, 16, 9, 5)],
    ['2026-12-16 09:05', new Date(2026, 11, 16, 9, 5)],
    ['2026-12-16T09:05:00.250', new Date(2026, 11, 16, 9, 5, 0, 250)],
    ['2026-12-16T03:35:00Z', new Date(2026, 11, 16, 9, 5)],
    ['2026-12-16T09:05:00+05:30', new Date(2026, 11, 16, 9, 5)],
    ['2026-12-16T04:35:00.000+0100', new Date(2026, 11, 16, 9, 5)],
  ])('reads %s', (text, date) => {
    expect(parseDateTime(text)).toEqual(date);
  });

  it('gives the same record for both date spellings', () => {
    expect(Visitor.fromJson({ ...entry, entry_time: '2026-12-16T09:05:00' })).toEqual(
      Visitor.fromJson(entry),
    );
  });
});

describe('Visitor derived values', () => {
  // Auth reaches its storage through the locator, so this must come before the first saveUser()
  // and also before the removeUser() that follows each test.
  beforeAll(setupLocator);
  afterEach(() => Auth.removeUser());

  // Upper and lower case give the same colour, and an unknown status or none falls back to the
  // pale blue.
  it.each([
    ['WAITING', '#F7C137'],
    ['waiting', '#F7C137'],
    ['IN', '#D63649'],
    ['in', '#D63649'],
    ['Rejected', '#D63649'],
    ['OUT', '#33AC2E'],
    ['out', '#33AC2E'],
    ['LEFT', 'rgba(46, 91, 255, 0.2)'],
    [null, 'rgba(46, 91, 255, 0.2)'],
  ])('colours the status %j as %s', (status, colour) => {
    expect(Visitor.fromJson({ visitor_status: status }).statusColor).toBe(colour);
  });

  it.each([
    ['17', 'http://alternate.test/api/uploads/visitor.jpg'],
    ['1001', 'http://primary.test/api/uploads/visitor.jpg'],
  ])('puts the photo of a user of institute %s on that server', async (ic, url) => {
    // The config functions read this global at each call, so setting it after the modules are
    // loaded still takes effect.
    (globalThis as { ORIVANA_CONFIG?: object }).ORIVANA_CONFIG = {
      primaryApiUrl: 'http://primary.test/api/',
      alternateApiUrl: 'http://alternate.test/api/',
    };
    // The institute code of the signed-in user picks the server: 17 leads to the alternate one,
    // 1001 to the primary one.
    await Auth.saveUser(new User({ id: 'teacher1', ic, userType: '1' }));
    expect(Visitor.fromJson(entry).photoUrl).toBe(url);
    expect(Visitor.fromJson({ ...entry, photo: null }).photoUrl).toBeNull();
  });

  // The rows cover morning, afternoon (21:40 becomes 09:40 PM) and the hour after midnight, where
  // 00:15 is written as 12:15 AM.
  it.each([
    ['2026-12-16 09:05:00', '09:05 AM - 16, Dec 26'],
    ['2026-12-16 21:40:00', '09:40 PM - 16, Dec 26'],
    ['2027-01-03T00:15:00', '12:15 AM - 03, Jan 27'],
  ])('shows %s as %s', (time, shown) => {
    const visitor = Visitor.fromJson({ entry_time: time, exit_time: time });
    expect(visitor.formattedEntryTime).toBe(shown);
    expect(visitor.formattedExitTime).toBe(shown);
  });

  it('shows "-" without an exit time', () => {
    // The shared entry has a null exit_time, as for a visitor whose status is still IN.
    expect(Visitor.fromJson(entry).formattedExitTime).toBe('-');
  });
});
