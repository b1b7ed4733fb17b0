/*
 * Runs the visitor calls of the API against local test servers and checks what each server
 * recorded and what the caller got back. The user saved before each test supplies "un" and "ic",
 * and the "ic" also decides which of the two servers gets the request. A test may set the server's
 * answer first, then awaits the call and compares the recorded path, fields, query or files.
 */
import { Auth } from '../core/auth';
import { User } from '../core/models/user';
import { withApiServers } from '../test/apiServers';
import { envelope } from '../test/httpServer';
import { API } from './api';

const { primary, alternate } = withApiServers();
const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1' });
/**
 * Nine bytes (4 + 3 + 2), the size the upload test expects, in a Blob without a type.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])]);

// The promise is returned, so the runner waits until the user is saved before a test sends
// anything.
beforeEach(() => Auth.saveUser(teacher));

/**
 * A function, because the list grows with each call: use it after awaiting the call under test.
 */
const last = () => primary.requests[primary.requests.length - 1];

describe('visitor operations', () => {
  it.each([
    ['getVisitorList', () => API.getVisitorList(), '/api/visitor/get_user_details.php'],
    [
      'getVisitorRequestList',
      () => API.getVisitorRequestList(),
      '/api/visitor/get_visitors_by_staffid.php',
    ],
  ])('%s posts only "un" and "ic" and returns the whole answer', async (_, call, path) => {
    primary.answer(() => ({ body: envelope([{ vl_id: '1' }], { extra: 'kept' }) }));
    const answer = await call();
    expect(answer).toEqual({ success: true, error: null, data: [{ vl_id: '1' }], extra: 'kept' });
    // Other recorded properties are ignored here, but arrays must match in length, so one field
    // too many fails the test.
    expect(last()).toMatchObject({
      method: 'POST',
      path,
      fields: [
        ['un', 'teacher1'],
        ['ic', '1001'],
      ],
    });
  });

  it('checks the number with "phone" only, and the code with "otp" only', async () => {
    await API.verifyVisitorMobile({ phone: '9876543210' });
    await API.verifyVisitorMobile({ otp: '4821' });
    // Reads from the front of the list, so it needs a list that was empty when the test began.
    const [number, code] = primary.requests;
    expect(number.path).toBe('/api/visitor/verify_otp.php');
    expect(number.fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['phone', '9876543210'],
    ]);
    // A "phone" sent as empty text would fail here: postForm turns a missing value into '', so the
    // unused field must not be listed at all.
    expect(code.fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['otp', '4821'],
    ]);
  });

  it('reads the visit types and the faculty list by GET on the user\u2019s server', async () => {
    // Replaces the teacher of the setup; code 17 leads to the alternate server, as the request
    // hook picks the base URL from the current user.
    await Auth.saveUser(new User({ id: 'teacher9', ic: '17', userType: '1' }));
    await API.getPurposeType();
    await API.getStaffList();
    expect(alternate.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      [
        'GET',
        '/api/visitor/get_purpose_type.php',
        [
          ['un', 'teacher9'],
          ['ic', '17'],
        ],
      ],
      [
        'GET',
        '/api/get_staff_list.php',
        [
          ['un', 'teacher9'],
          ['ic', '17'],
        ],
      ],
    ]);
    expect(primary.requests).toHaveLength(0);
  });

  it('sends a new person with a photo: every field in order and a file named by the time', async () => {
    const before = Date.now();
    await API.submitVisitorForm({
      vId: '52',
      name: 'Asha & Co',
      purpose: 'Meeting',
      purposeId: '3',
      staffId: '7',
      isOverstay: '1',
      visitorPhoto: { uri: 'file:///photo.jpg', blob: jpeg() },
    });
    const request = last();
    expect(request.path).toBe('/api/visitor/post_visitor.php');
    // The order is part of the check and differs from the argument order: "name" comes after
    // "overstay".
    expect(request.fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['v_id', '52'],
      ['purpose', 'Meeting'],
      ['purpose_id', '3'],
      ['overstay', '1'],
      ['name', 'Asha & Co'],
      ['staff_id', '7'],
    ]);
    expect(request.files).toHaveLength(1);
    const [file] = request.files;
    expect(file).toMatchObject({
      name: 'visitor_photo',
      size: 9,
      type: 'application/octet-stream',
    });
    // Milliseconds since 1970 have 13 digits for present dates; the range check below ties them to
    // this call.
    expect(file.fileName).toMatch(/^\d{13}\.jpg$/);
    const millis = Number(file.fileName.slice(0, 13));
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
  });

  it('leaves out the name, the faculty and the file when they are not given', async () => {
    await API.submitVisitorForm({
      vId: '52',
      purpose: 'Delivery',
      purposeId: '1',
      isOverstay: '0',
    });
    expect(last().fields.map(([name]) => name)).toEqual([
      'un',
      'ic',
      'v_id',
      'purpose',
      'purpose_id',
      'overstay',
    ]);
    expect(last().files).toEqual([]);
  });

  // Omitted remarks still go out as an empty field, while "exit" or "is_approved" appears only in
  // the cases that pass it.
  it.each([
    [
      'an exit',
      { vlId: '907', remarks: 'Left by the main gate', exit: '1' },
      [
        ['vl_id', '907'],
        ['remarks', 'Left by the main gate'],
        ['exit', '1'],
      ],
    ],
    [
      'an approval',
      { vlId: '908', isApproved: '1' },
      [
        ['vl_id', '908'],
        ['remarks', ''],
        ['is_approved', '1'],
      ],
    ],
    [
      'a rejection',
      { vlId: '909', isApproved: '0' },
      [
        ['vl_id', '909'],
        ['remarks', ''],
        ['is_approved', '0'],
      ],
    ],
  ])('posts the status of %s with its own fields only', async (_, args, own) => {
    await API.markVisitorStatus(args);
    expect(last().path).toBe('/api/visitor/post_status.php');
    expect(last().fields).toEqual([['un', 'teacher1'], ['ic', '1001'], ...own]);
  });

  it('fails with the server\u2019s "error" text', async () => {
    primary.answer(() => ({
      body: JSON.stringify({ success: false, error: 'Invalid OTP', data: null }),
    }));
    // A false "success" makes parseResponse throw an ApiError with the server's text; toThrow
    // accepts any message containing it.
    await expect(API.verifyVisitorMobile({ otp: '0000' })).rejects.toThrow('Invalid OTP');
  });
});
