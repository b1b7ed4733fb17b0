/*
 * Drives the visitor registration form through the rendered app against fake servers, then checks
 * what reached post_visitor.php and what the screen shows. Each test gets to the form through the
 * number check, with the OTP step for a new person, and replaces single server answers by script
 * name where it needs a failure or a delay. The camera is a mock that yields one fixed photo
 * unless a test says otherwise. The first group covers the form's fields, photo, checks and
 * sending; the second covers the draft of an unsent registration, which must survive a remount and
 * vanish once it is sent, discarded or refused for a missing visitor.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PhotoError, takePhoto } from '../../../core/camera';
import { LocalStorageService } from '../../../core/localstorage_service';
import { User } from '../../../core/models/user';
import { locator } from '../../../core/service_locator';
import { webLinking } from '../../../navigation/linking';
import { navigationRef } from '../../../navigation/navigationRef';
import {
  answerBy,
  answered,
  held,
  ok,
  refused,
  requestsTo,
  startRegistration,
  teacher,
  visitorServers,
} from './testing';

// Jest lifts this call above the imports, so the takePhoto imported above is already the mock. The
// rest of the module stays real, because the tests build genuine PhotoError objects.
jest.mock('../../../core/camera', () => ({
  ...jest.requireActual('../../../core/camera'),
  takePhoto: jest.fn(),
}));

const servers = visitorServers();
const camera = takePhoto as jest.MockedFunction<typeof takePhoto>;
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);

beforeEach(() => {
  // The reset drops recorded calls and unused one-time answers, which the call-count checks depend
  // on. It also drops the implementation, so the default photo has to be set again before each
  // test.
  camera.mockReset();
  camera.mockResolvedValue({
    uri: 'file:///photo.jpg',
    width: 500,
    height: 375,
    blob: new Blob([jpegBytes]),
  });
});

/**
 * A person the server already knows. The tests vary the photo alone: with a path the camera button
 * is absent, with null it is offered, and the name is locked either way.
 */
const known = (photo: string | null) => ({
  v_id: '41',
  is_verified: '1',
  visitor_name: 'Asha Kulkarni',
  visitor_mobile: '9876543210',
  photo,
});

/**
 * Has the same ic, 1001, that the default teacher's request carries, but another id. The test that
 * keeps drafts apart between users therefore cannot pass on the ic alone.
 */
const colleague = new User({ id: 'teacher2', ic: '1001', userType: '1', userName: 'S. Rao' });

/** Runs the number check (and the OTP for a new person) and waits for the form. */
async function openForm(person: 'new' | ReturnType<typeof known> = 'new', user = teacher) {
  if (person !== 'new') {
    // This has to be in place before the number is submitted: the reply to that request already
    // carries the person, so the OTP screen is skipped.
    answerBy(servers.primary(), { 'verify_otp.php': () => ok(null, person) });
  }
  await startRegistration(undefined, user);
  fireEvent.press(screen.getByTestId('visitorVerify.form.submit'));
  if (person === 'new') {
    await screen.findByTestId('visitorOtp');
    fireEvent.changeText(screen.getByTestId('visitorOtp.form.field'), '4821');
    fireEvent.press(screen.getByTestId('visitorOtp.form.submit'));
  }
  // The form appears once the visit types have loaded; when they fail, a retry button stands in
  // its place. Callers can therefore pick a type straight away.
  await screen.findByTestId('visitorForm.form');
}

/**
 * Opens the selection and presses the option in the same tick, without waiting. The field must
 * already be on the screen, so callers await staffId after picking type 3.
 */
function choose(field: 'purposeId' | 'staffId', value: string) {
  fireEvent.press(screen.getByTestId(`visitorForm.form.${field}`));
  fireEvent.press(screen.getByTestId(`visitorForm.form.${field}.option.${value}`));
}

/**
 * The name is typed only when given, because the field is not editable for a known person. Type
 * and purpose are filled in each time; type 3 also starts loading the faculty list.
 */
const fill = ({
  name,
  purpose = 'Admission enquiry',
  type = '1',
}: {
  name?: string;
  purpose?: string;
  type?: string;
}) => {
  if (name !== undefined) fireEvent.changeText(screen.getByTestId('visitorForm.form.name'), name);
  choose('purposeId', type);
  fireEvent.changeText(screen.getByTestId('visitorForm.form.purpose'), purpose);
};

const submit = () => fireEvent.press(screen.getByTestId('visitorForm.form.submit'));
/**
 * Reads the recorded requests afresh on each call. The two helpers below look at the first post
 * only and fail if there is none, so they belong after submitted(). A missing field makes valueOf
 * return undefined.
 */
const posts = () => requestsTo(servers.primary(), 'post_visitor.php');
const fieldNames = () => posts()[0].fields.map(([name]) => name);
const valueOf = (name: string) => posts()[0].fields.find(([key]) => key === name)?.[1];

/**
 * Waits for the answer and then for the rows of the log, so that checks made afterwards see the
 * finished navigation and not a form still sending.
 */
async function submitted() {
  await answered(servers.primary(), 'post_visitor.php');
  await screen.findAllByTestId('visitorLog.list.row');
}

describe('VisitorFormView', () => {
  it('registers a new person with a name, photo and visit type, then shows a new log', async () => {
    await openForm();
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    await screen.findByTestId('visitorForm.form.camera.photo');
    expect(camera).toHaveBeenCalledWith(500);
    fill({ name: 'Kiran Rao' });
    submit();
    await submitted();
    // Compares the whole list, so an extra field, a missing one or a changed order fails. No
    // staff_id is expected, because the visit type is 1.
    expect(posts()[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['v_id', '52'],
      ['purpose', 'Admission enquiry'],
      ['purpose_id', '1'],
      ['overstay', '0'],
      ['name', 'Kiran Rao'],
    ]);
    expect(posts()[0].files).toEqual([
      expect.objectContaining({
        name: 'visitor_photo',
        fileName: expect.stringMatching(/^\d{13}\.jpg$/),
      }),
    ]);
    expect(screen.queryByTestId('visitorForm')).toBeNull();
    // One request belongs to the log the test started from, the second to the log opened after the
    // registration. A count of one would mean the old log had merely been uncovered.
    expect(requestsTo(servers.primary(), 'get_user_details.php')).toHaveLength(2);
  });

  it('sends neither name nor photo for a known person with a photo, whose photo cannot be replaced', async () => {
    await openForm(known('uploads/asha.jpg'));
    const name = screen.getByTestId('visitorForm.form.name');
    expect(name.props.value).toBe('Asha Kulkarni');
    expect(name.props.editable).toBe(false);
    expect(screen.queryByTestId('visitorForm.form.camera')).toBeNull();
    // Pressing the stored photo must not start the camera, so this press comes before the check
    // that the mock was not called.
    fireEvent.press(screen.getByTestId('visitorForm.form.photo.photo'));
    expect(camera).not.toHaveBeenCalled();
    fill({});
    submit();
    await submitted();
    expect(fieldNames()).not.toContain('name');
    expect(valueOf('v_id')).toBe('41');
    expect(posts()[0].files).toEqual([]);
  });

  // Both rows expect the name to be withheld; what differs is the number of files, none without a
  // shot and one with it.
  it.each([
    ['without a photo taken', false, 0],
    ['with a photo taken', true, 1],
  ])('sends a known person without a photo %s', async (_, shoot, files) => {
    await openForm(known(null));
    expect(screen.getByTestId('visitorForm.form.name').props.editable).toBe(false);
    if (shoot) {
      fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
      await screen.findByTestId('visitorForm.form.camera.photo');
    }
    fill({});
    submit();
    await submitted();
    expect(fieldNames()).not.toContain('name');
    expect(posts()[0].files).toHaveLength(files);
  });

  it('keeps the old photo when the camera is cancelled', async () => {
    await openForm();
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    await screen.findByTestId('visitorForm.form.camera.photo');
    // Queued after the first photo has arrived, so it is the second shot that gets null, the
    // result of a cancelled camera.
    camera.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    // A cancelled shot changes nothing on the screen that could be awaited, so the test waits for
    // the second call instead.
    await waitFor(() => expect(camera).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('visitorForm.form.camera.photo').props.source).toEqual({
      uri: 'file:///photo.jpg',
    });
  });

  // Each row gives the case, what the camera rejects with, and the text the user must read. The
  // last row rejects with a plain object, which has to end in the general message and not in its
  // own string form.
  it.each([
    [
      'a file that is not a picture',
      new PhotoError('notPicture'),
      'This file is not a photo. Choose a JPEG or PNG picture.',
    ],
    [
      'too large a picture',
      new PhotoError('tooLarge'),
      'This picture is too large. Choose a smaller one.',
    ],
    [
      'a refused permission',
      new PhotoError('refused'),
      'Allow the camera to take the visitor\u2019s photo.',
    ],
    // What the browser's scaler rejects with: never shown as "[object HTMLCanvasElement]".
    [
      'a failure that is not an error',
      { toString: (): string => '[object HTMLCanvasElement]' },
      'The photo could not be taken. Please try again.',
    ],
  ])('says so when the camera gives %s, and keeps the form as it was', async (_, failure, text) => {
    await openForm();
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    await screen.findByTestId('visitorForm.form.camera.photo');
    fill({ name: 'Kiran Rao' });
    // The failure follows a successful shot and a filled form, so there is something that could be
    // lost.
    camera.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(/object/)).toBeNull();
    expect(screen.getByTestId('visitorForm.form.camera.photo').props.source).toEqual({
      uri: 'file:///photo.jpg',
    });
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Kiran Rao');
    expect(screen.getByTestId('visitorForm.form.purpose').props.value).toBe('Admission enquiry');
    // Sending afterwards shows that the first photo is still part of the form's data and not just
    // left in the preview.
    submit();
    await submitted();
    expect(posts()[0].files).toHaveLength(1);
  });

  it.each([
    [false, '0'],
    [true, '1'],
  ])('sends "overstay" for a box ticked %s as %s', async (tick, sent) => {
    await openForm();
    fill({ name: 'Kiran Rao' });
    if (tick) fireEvent.press(screen.getByTestId('visitorForm.form.overstay'));
    submit();
    await submitted();
    expect(valueOf('overstay')).toBe(sent);
  });

  it('shows every check under its field and sends nothing', async () => {
    await openForm();
    submit();
    expect(await screen.findByText('Please enter full name')).toBeTruthy();
    expect(screen.getByText('Please select visit type')).toBeTruthy();
    expect(screen.getByText('Please enter the purpose of visit')).toBeTruthy();
    // The text 75 breaks the upper bound of 70 although it is two characters long, so digits are
    // compared as a number and not by length. The 5 typed further down breaks the lower bound of
    // 10 in the same way.
    fill({ name: 'Kiran Rao', purpose: '75' });
    submit();
    expect(await screen.findByText('Value must be less than or equal to 70')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('visitorForm.form.purpose'), '5');
    submit();
    expect(await screen.findByText('Value must be greater than or equal to 10')).toBeTruthy();
    // Three presses were made, each with at least one failing check, and none may have reached the
    // server.
    expect(posts()).toHaveLength(0);
  });

  it('loads the faculty once under the overlay for type "3", hides it for others, and needs a choice', async () => {
    // A held answer keeps the staff request open until it is released, which gives the test time
    // to see the spinner.
    const faculty = held<ReturnType<typeof ok>>();
    await openForm();
    answerBy(servers.primary(), { 'get_staff_list.php': () => faculty.promise });
    fill({ name: 'Kiran Rao', type: '3' });
    expect(await screen.findByTestId('modal-spinner')).toBeTruthy();
    faculty.release(ok([{ id: '7', name: 'Prof. Deshpande' }]));
    await screen.findByTestId('visitorForm.form.staffId');
    expect(screen.queryByTestId('modal-spinner')).toBeNull();
    submit();
    expect(await screen.findByText('Please select a faculty member')).toBeTruthy();
    choose('purposeId', '2');
    expect(screen.queryByTestId('visitorForm.form.staffId')).toBeNull();
    // Going back to type 3 shows the selection at once, with no waiting, because the list was kept
    // from the first load. The request count of one below confirms it.
    choose('purposeId', '3');
    expect(screen.getByTestId('visitorForm.form.staffId')).toBeTruthy();
    expect(requestsTo(servers.primary(), 'get_staff_list.php')).toHaveLength(1);
    choose('staffId', '7');
    submit();
    await submitted();
    expect(valueOf('staff_id')).toBe('7');
    expect(valueOf('purpose_id')).toBe('3');
  });

  it('sends no "staff_id" without a faculty selection', async () => {
    await openForm();
    fill({ name: 'Kiran Rao', type: '3' });
    await screen.findByTestId('visitorForm.form.staffId');
    choose('staffId', '8');
    // The faculty choice 8 is made first and then hidden by a change of type. A choice that is no
    // longer visible must not travel with the request.
    choose('purposeId', '2');
    submit();
    await submitted();
    expect(fieldNames()).not.toContain('staff_id');
  });

  it('shows a failed load of the visit types with Retry instead of spinning', async () => {
    // The steps of openForm are written out here because that helper waits for the form, which
    // does not appear while the visit types are refused.
    answerBy(servers.primary(), {
      'get_purpose_type.php': () => refused('Visit types are unavailable.'),
    });
    await startRegistration();
    fireEvent.press(screen.getByTestId('visitorVerify.form.submit'));
    fireEvent.changeText(await screen.findByTestId('visitorOtp.form.field'), '4821');
    fireEvent.press(screen.getByTestId('visitorOtp.form.submit'));
    expect(await screen.findByText('Visit types are unavailable.')).toBeTruthy();
    // An empty map takes the refusal back, so the retry receives the ordinary answer.
    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('visitorForm.types.retry'));
    await screen.findByTestId('visitorForm.form');
  });

  it('shows a failed faculty list with Retry, and the selection once it loads', async () => {
    await openForm();
    answerBy(servers.primary(), { 'get_staff_list.php': () => refused('Staff list unavailable') });
    fill({ name: 'Kiran Rao', type: '3' });
    expect(await screen.findByText('Staff list unavailable')).toBeTruthy();
    // The overlay has to go on failure too, or it would cover the retry button.
    expect(screen.queryByTestId('modal-spinner')).toBeNull();
    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('visitorForm.form.staff.retry'));
    await screen.findByTestId('visitorForm.form.staffId');
  });

  it('keeps everything typed and the photo after a failed send, and sends again', async () => {
    await openForm();
    answerBy(servers.primary(), {
      'post_visitor.php': () => refused('Photo must be a JPEG picture'),
    });
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    await screen.findByTestId('visitorForm.form.camera.photo');
    fill({ name: 'Kiran Rao' });
    submit();
    expect(await screen.findByText('Photo must be a JPEG picture')).toBeTruthy();
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Kiran Rao');
    expect(screen.getByTestId('visitorForm.form.purpose').props.value).toBe('Admission enquiry');
    expect(screen.getByTestId('visitorForm.form.camera.photo')).toBeTruthy();
    answerBy(servers.primary(), {});
    // The button is disabled while a send is running, so the second press has to wait until it is
    // enabled again.
    await waitFor(() => expect(screen.getByTestId('visitorForm.form.submit')).toBeEnabled());
    submit();
    // The count is 2 because the refused first send was answered as well.
    await answered(servers.primary(), 'post_visitor.php', 2);
    await screen.findAllByTestId('visitorLog.list.row');
  });

  it('asks "Discard changes?" before leaving with typed details, and stays on "KEEP EDITING"', async () => {
    await openForm();
    fill({ name: 'Kiran Rao' });
    fireEvent.press(screen.getByTestId('visitorForm.appbar.back'));
    await screen.findByText('Discard changes?');
    fireEvent.press(screen.getByTestId('visitorForm.leave.keep'));
    await waitFor(() => expect(screen.queryByTestId('visitorForm.leave')).toBeNull());
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Kiran Rao');
    // Leaving is tried again after staying, which shows that the question returns each time and
    // that discarding sends nothing.
    fireEvent.press(screen.getByTestId('visitorForm.appbar.back'));
    fireEvent.press(await screen.findByTestId('visitorForm.leave.discard'));
    await waitFor(() => expect(screen.queryByTestId('visitorForm')).toBeNull());
    expect(screen.getByTestId('visitorLog')).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });
});

/**
 * Looks straight into storage for keys with the draft prefix, whichever screen wrote them. An
 * empty list therefore means that no draft at all is left.
 */
const draftKeys = () =>
  locator
    .get(LocalStorageService)
    .keys()
    .filter((key) => key.startsWith('draft:'));

/**
 * Yields undefined if the box reports no state, so a check for false passes only when the box
 * really says it is not ticked.
 */
const overstayTicked = () =>
  screen.getByTestId('visitorForm.form.overstay').props.accessibilityState?.checked;

describe('the unsent registration', () => {
  // The blob decides the case: with undefined the photo is a file whose address can be kept, with
  // a Blob its content lives in memory and is gone after a restart.
  it.each([
    ['a photo file on the phone, which is kept', undefined, true],
    ['a photo that exists only as bytes in the page, which is not', new Blob([jpegBytes]), false],
  ])('comes back for the same person after a restart, with %s', async (_, blob, photos) => {
    // Set as a lasting answer, not a one-time one, so that the retake after the restart gets the
    // same kind of photo.
    camera.mockResolvedValue({ uri: 'file:///photo.jpg', width: 500, height: 375, blob });
    await openForm();
    fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
    await screen.findByTestId('visitorForm.form.camera.photo');
    fill({ name: 'Kiran Rao', type: '3', purpose: 'Collect the bonafide certificate' });
    await screen.findByTestId('visitorForm.form.staffId');
    choose('staffId', '8');
    fireEvent.press(screen.getByTestId('visitorForm.form.overstay'));

    // Unmounting stands for the restart: component state is lost while storage stays. The same new
    // person is then registered again, so the draft matches.
    screen.unmount();
    await openForm();
    expect(await screen.findByText(/unsent visitor details are back/)).toBeTruthy();
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Kiran Rao');
    expect(screen.getByTestId('visitorForm.form.purpose').props.value).toBe(
      'Collect the bonafide certificate',
    );
    expect(overstayTicked()).toBe(true);
    // The kept visit type "3" brings its faculty selection back, with the kept choice.
    expect(await screen.findByTestId('visitorForm.form.staffId')).toHaveTextContent(/Dr\. Nair/);
    // Uses the query that allows no match, so that one comparison serves both rows: a single
    // source when the photo was kept, an empty list when it was not.
    const shown = screen.queryAllByTestId('visitorForm.form.camera.photo');
    expect(shown.map((photo) => photo.props.source)).toEqual(
      photos ? [{ uri: 'file:///photo.jpg' }] : [],
    );
    // A photo that could not be kept is asked for again, until it is taken.
    const askedAgain = () => screen.queryByTestId('visitorForm.form.photoAgain') != null;
    expect(askedAgain()).toBe(!photos);
    if (!photos) {
      expect(screen.getByTestId('visitorForm.form.photoAgain')).toHaveTextContent(
        'The photo is not kept when the page reloads. Please take it again.',
      );
      fireEvent.press(screen.getByTestId('visitorForm.form.camera'));
      await screen.findByTestId('visitorForm.form.camera.photo');
      expect(askedAgain()).toBe(false);
    }

    submit();
    await submitted();
    expect(valueOf('staff_id')).toBe('8');
    expect(valueOf('overstay')).toBe('1');
    expect(valueOf('name')).toBe('Kiran Rao');
    // A successful send must clear the draft, including one that was restored from storage.
    expect(draftKeys()).toEqual([]);
  });

  it('is forgotten on "DISCARD": the form opens empty again', async () => {
    await openForm();
    fill({ name: 'Kiran Rao' });
    fireEvent.press(screen.getByTestId('visitorForm.appbar.back'));
    fireEvent.press(await screen.findByTestId('visitorForm.leave.discard'));
    await waitFor(() => expect(screen.queryByTestId('visitorForm')).toBeNull());
    expect(draftKeys()).toEqual([]);

    // The empty storage was checked above; opening the form again confirms it from the user's
    // side, with blank fields and no notice.
    screen.unmount();
    await openForm();
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('');
    expect(screen.getByTestId('visitorForm.form.purpose').props.value).toBe('');
    expect(overstayTicked()).toBe(false);
    expect(screen.queryByText(/unsent visitor details are back/)).toBeNull();
  });

  it('asks before a reset of the history to another screen drops it, as the browser does after a reload', async () => {
    await openForm();
    fill({ name: 'Kiran Rao' });
    // The reset comes from outside the rendered tree, so act is needed to let React apply its
    // updates before the checks. It would remove the form's route, and the guard has to hold it
    // back.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'VisitorLogView' }] }));
    expect(await screen.findByText('Discard changes?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('visitorForm.leave.keep'));
    await waitFor(() => expect(screen.queryByTestId('visitorForm.leave')).toBeNull());
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Kiran Rao');
  });

  it('is dropped with a word when the person no longer exists, and the form is left without asking', async () => {
    await openForm();
    answerBy(servers.primary(), { 'post_visitor.php': () => refused('Visitor not found') });
    fill({ name: 'Kiran Rao' });
    // Makes sure a draft exists before sending. Without this wait, the empty list checked later
    // could mean that nothing had been stored yet.
    await waitFor(() => expect(draftKeys()).toHaveLength(1));
    submit();
    expect(
      await screen.findByText(
        'The visitor details you had not sent belong to a visitor record that no longer exists. ' +
          'Start again from the visitor log.',
      ),
    ).toBeTruthy();
    expect(draftKeys()).toEqual([]);
    // The form still holds typed text, yet nothing can be done with it any more, so going back
    // must not raise the question.
    fireEvent.press(screen.getByTestId('visitorForm.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('visitorForm')).toBeNull());
    expect(screen.queryByText('Discard changes?')).toBeNull();
  });

  it('lets the web address of the form open it again until the registration is sent', async () => {
    const linking = webLinking(() => teacher);
    // A function, because the same address gives different routes over time: it is resolved anew
    // before typing, with a draft, and after sending.
    const open = () =>
      linking.getStateFromPath!(
        '/visitorLog/register?vId=52&isNew=true',
        linking.config as never,
      )?.routes.map((route) => [route.name, route.params]);
    await openForm();
    expect(open()).toEqual([['VisitorLogView', undefined]]);
    fill({ name: 'Kiran Rao' });
    // With a draft the form opens on top of the log, so there is a screen to go back to. The query
    // text is parsed on the way: isNew becomes the boolean true, while vId stays the string 52.
    expect(open()).toEqual([
      ['VisitorLogView', undefined],
      ['VisitorFormView', { vId: '52', isNew: true }],
    ]);
    submit();
    await submitted();
    expect(open()).toEqual([['VisitorLogView', undefined]]);
  });

  it('is never shown to another staff member signed in on the same phone', async () => {
    await openForm();
    fill({ name: 'Kiran Rao' });
    screen.unmount();
    // The colleague registers the same person, so only the signed-in user differs between the two
    // drafts.
    await openForm('new', colleague);
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('');
    expect(screen.queryByText(/unsent visitor details are back/)).toBeNull();

    screen.unmount();
    // Back as the first teacher: the colleague's visit to the form must neither have shown the
    // draft nor removed it.
    await openForm();
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Kiran Rao');
  });
});
