/*
 * Drives the marks screens through the rendered app to check what happens to edits that were typed
 * but not uploaded. Edits land in device storage under a "draft:" key, and a relaunch unmounts the
 * app and walks back to the entry, so whatever reappears came from storage rather than screen
 * state. The tests follow a draft to each of its ends: uploaded, discarded, typed back to the
 * server's values, trimmed to a changed class, or dropped because its entry is gone.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { LocalStorageService } from '../../../core/localstorage_service';
import { locator } from '../../../core/service_locator';
import {
  answerBy,
  answered,
  marksAnswer,
  marksServers,
  marksStudents,
  openMarks,
  openSubjects,
  refused,
  requestsTo,
  uploadLanded,
} from './testing';

const servers = marksServers();

const rows = () => screen.getAllByTestId('studentMarks.row');
const row = (index: number) => within(rows()[index]);
const marksField = (index: number) => row(index).queryByTestId('studentMarks.row.marks');
/**
 * Gives null for a row that draws no marks field, so the default students read as 45, null, 38:
 * the second one has status 1.
 */
const shownMarks = () => rows().map((_, i) => marksField(i)?.props.value ?? null);
const maxField = () => screen.getByTestId('studentMarks.header.maxMarks');
const submit = () => fireEvent.press(screen.getByTestId('studentMarks.appbar.action'));
const back = () => fireEvent.press(screen.getByTestId('studentMarks.appbar.back'));
const uploaded = (index = 0) =>
  Object.fromEntries(requestsTo(servers.primary(), 'postMarksStudentList.php')[index].fields);
const draftKeys = () =>
  locator
    .get(LocalStorageService)
    .keys()
    .filter((key) => key.startsWith('draft:'));

/** Starts the app afresh over the same device store, as a reload does, and opens the entry. */
async function relaunch() {
  // Unmounting loses everything the screens held in memory, while the device store stays, so only
  // kept edits can return.
  screen.unmount();
  await openMarks();
}

/** Types into the first student's field, sets the second present and the maximum to 60. */
async function editAll() {
  await openMarks();
  fireEvent.changeText(marksField(0)!, '41');
  // The second student has no marks field until set present, so this press has to come before
  // typing 12.
  fireEvent.press(row(1).getByTestId('studentMarks.row.status.0'));
  fireEvent.changeText(marksField(1)!, '12');
  fireEvent.changeText(maxField(), '60');
}

describe('unsent marks', () => {
  it('come back after a reload until they are uploaded, and are gone once uploaded', async () => {
    await editAll();
    // The key ends in the sms_id of the opened entry, 31, so a draft belongs to one entry.
    expect(draftKeys()).toEqual([expect.stringMatching(/marks\/31$/)]);
    await relaunch();
    expect(shownMarks()).toEqual(['41', '12', '38']);
    expect(row(1).getByTestId('studentMarks.row.status.0')).toBeChecked();
    expect(maxField().props.value).toBe('60');
    expect(await screen.findByText(/unsent marks are back/)).toBeTruthy();

    submit();
    await uploadLanded();
    // The upload carries the whole list in row order, not just the edits: the untouched 38 travels
    // with 41 and 12.
    expect(uploaded()).toMatchObject({
      marks: '41,12,38',
      sm_exam_status: '0,0,0',
      max_marks: '60',
    });
    expect(draftKeys()).toEqual([]);
  });

  it('stay after a refused upload, for another try after a reload', async () => {
    answerBy(servers.primary(), { 'postMarksStudentList.php': () => refused('Not now') });
    await editAll();
    submit();
    expect(await screen.findByText('Not now')).toBeTruthy();
    // The action is enabled again once the refused upload has ended, so unmounting does not cut it
    // short.
    await waitFor(() => expect(screen.getByTestId('studentMarks.appbar.action')).toBeEnabled());
    await relaunch();
    expect(shownMarks()).toEqual(['41', '12', '38']);
    expect(await screen.findByText(/unsent marks are back/)).toBeTruthy();
  });

  it('are forgotten when discarded on the way out', async () => {
    await editAll();
    back();
    fireEvent.press(await screen.findByTestId('studentMarks.discard.discard'));
    await waitFor(() => expect(screen.queryByTestId('studentMarks')).toBeNull());
    expect(draftKeys()).toEqual([]);
    fireEvent.press(await screen.findByText('Software Engineering'));
    await screen.findAllByTestId('studentMarks.row');
    // Reopening shows the server's values: the second student is back to status 1 and so has no
    // field.
    expect(shownMarks()).toEqual(['45', null, '38']);
    expect(maxField().props.value).toBe('50');
  });

  it('let the screen go without asking once typed back to what the server holds', async () => {
    await openMarks();
    // The 4 differs from the held 45 and counts as an edit; typing 45 leaves no difference, so
    // there is nothing to keep or ask about.
    fireEvent.changeText(marksField(0)!, '4');
    fireEvent.changeText(marksField(0)!, '45');
    back();
    await waitFor(() => expect(screen.queryByTestId('studentMarks')).toBeNull());
    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(draftKeys()).toEqual([]);
  });

  it('keep only what still applies when the class has changed since', async () => {
    await editAll();
    // Aniket Bose (102) has left the class and a new student has joined.
    const joined = {
      sname: 'New Student',
      roll_no: '4',
      student_status: '0',
      sm_marks: '33',
      af_id: '104',
    };
    answerBy(servers.primary(), {
      'getMarksStudentList.php': () => marksAnswer([marksStudents[0], marksStudents[2], joined]),
    });
    await relaunch();
    expect(
      rows().map((_, i) => row(i).getByTestId('studentMarks.row.name').props.children),
    ).toEqual(['Varun Gokhale', 'Uday Gokhale', 'New Student']);
    expect(shownMarks()).toEqual(['41', '38', '33']);
    // The draft is rewritten against the new list, which may come after the rows are drawn, hence
    // the wait. Student 102's status and marks are gone, and 101 keeps marks alone because its
    // status still equals the server's.
    await waitFor(() => {
      const kept = locator.get(LocalStorageService).getFromDisk(draftKeys()[0]);
      expect(JSON.parse(kept ?? 'null')).toEqual({
        maxMarks: '60',
        students: { '101': { marks: '41' } },
      });
    });
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    // Only 41 comes from the draft; 38 and 33 are the server's own marks for 103 and 104.
    expect(uploaded()).toMatchObject({ af_id: '101,103,104', marks: '41,38,33' });
    await uploadLanded();
  });
});

describe('unsent marks of an entry that no longer exists', () => {
  const gone =
    'The marks you had not sent for TY B.Sc. · Software Engineering belong to an entry that no longer exists.';

  it('are dropped with a word when the entry fails to load as unknown', async () => {
    await editAll();
    expect(draftKeys()).toHaveLength(1);
    answerBy(servers.primary(), {
      'getMarksStudentList.php': () => refused('Subject entry not found'),
    });
    screen.unmount();
    // Stops at the subject list, because openMarks would wait for student rows that a refused load
    // never draws.
    await openSubjects();
    fireEvent.press(screen.getByText('Software Engineering'));
    expect(await screen.findByText(gone)).toBeTruthy();
    expect(draftKeys()).toEqual([]);
  });

  it('are dropped with a word when the upload finds the entry gone, and kept for any other refusal', async () => {
    answerBy(servers.primary(), { 'postMarksStudentList.php': () => refused('Not now') });
    await editAll();
    submit();
    expect(await screen.findByText('Not now')).toBeTruthy();
    expect(draftKeys()).toHaveLength(1);
    // The second submit needs the action enabled again, which happens only after the first refusal
    // is handled.
    await waitFor(() => expect(screen.getByTestId('studentMarks.appbar.action')).toBeEnabled());

    answerBy(servers.primary(), {
      'postMarksStudentList.php': () => refused('Subject entry not found'),
    });
    submit();
    expect(await screen.findByText(gone)).toBeTruthy();
    expect(draftKeys()).toEqual([]);
  });

  it('say nothing when there was nothing kept', async () => {
    answerBy(servers.primary(), {
      'getMarksStudentList.php': () => refused('Subject entry not found'),
    });
    await openSubjects();
    fireEvent.press(screen.getByText('Software Engineering'));
    // Waiting for the failed load first gives the absence check meaning; earlier, the message
    // would be missing in any case.
    await screen.findByTestId('studentMarks.list.failed');
    expect(screen.queryByText(/no longer exists/)).toBeNull();
  });
});
