/*
 * Follows unsent edits on the attendance and lesson plan screens from a tap, through the device
 * store, to the request that finally carries them. Tests edit by pressing rows, then unmount, go
 * back, send or sign out, and look at three places: what is drawn, which "draft:" keys remain, and
 * what the server received. The lesson plan is reached by sending the attendance first, so its
 * tests pass through both screens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalStorageService } from '../../../core/localstorage_service';
import { locator } from '../../../core/service_locator';
import { listsLaidOut } from '../../../test/screenFaults';
import {
  answerBy,
  answered,
  attendanceServers,
  chipTexts,
  openMarkAttendance,
  openStudentList,
  requestsTo,
  valueOf,
} from './testing';

const servers = attendanceServers();
const rows = () => screen.getAllByTestId('studentList.row');
const topicRows = () => screen.getAllByTestId('lessonPlan.row');
/**
 * Reads the checked state given to accessibility, so the ticks are compared as a screen reader
 * would get them.
 */
const ticks = () => topicRows().map((row) => row.props.accessibilityState?.checked as boolean);
/**
 * One entry for each upload, so comparing with a one-item array also proves that the marks were
 * sent once.
 */
const sentAbsentees = () =>
  requestsTo(servers.primary(), 'markClassAttendance.php').map((r) => valueOf(r, 'absentees'));
/**
 * Reads the store itself, not the screen, so a draft that lingers unseen is still found.
 */
const draftKeys = () =>
  locator
    .get(LocalStorageService)
    .keys()
    .filter((key) => key.startsWith('draft:'));

/** Starts the app afresh over the same device store, as a reload does. */
async function relaunch(unmount: () => void) {
  // Unmounting throws away the state held by React, so marks that reappear must have come from the
  // store.
  unmount();
  await openStudentList();
}

/**
 * The action button on the student list sends the attendance and then opens the lesson plan, so
 * each use of this helper also makes a markClassAttendance.php request.
 */
async function openLessonPlan() {
  await openStudentList();
  fireEvent.press(screen.getByTestId('studentList.appbar.action'));
  await screen.findAllByTestId('lessonPlan.row');
}

describe('unsent attendance marks', () => {
  it('come back after a reload until they are sent, and are gone once sent', async () => {
    await openStudentList();
    // The second student has af_id 12. The server list still says "0" for him after the reload, so
    // the "A" can come only from the draft.
    fireEvent.press(rows()[1]);
    await relaunch(screen.unmount);
    expect(chipTexts()).toEqual(['P', 'A', 'P']);
    expect(await screen.findByText(/unsent marks are back/)).toBeTruthy();

    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await screen.findAllByTestId('lessonPlan.row');
    expect(sentAbsentees()).toEqual(['12']);
    // Limited to attendance keys because the lesson plan is open by now, and this test makes no
    // claim about drafts of its own.
    expect(draftKeys().filter((key) => key.includes('attendance'))).toEqual([]);
  });

  it('ask "Discard changes?" on the back arrow; keeping stays, discarding forgets them', async () => {
    await openStudentList();
    fireEvent.press(rows()[0]);
    fireEvent.press(screen.getByTestId('studentList.appbar.back'));
    expect(await screen.findByText('Discard changes?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('discardChanges.keep'));
    await waitFor(() => expect(screen.queryByText('Discard changes?')).toBeNull());
    expect(screen.getByTestId('studentList')).toBeTruthy();
    // Keeping must leave the edit in place as well as the screen.
    expect(chipTexts()).toEqual(['A', 'P', 'P']);

    fireEvent.press(screen.getByTestId('studentList.appbar.back'));
    fireEvent.press(await screen.findByTestId('discardChanges.discard'));
    await waitFor(() => expect(screen.queryByTestId('studentList')).toBeNull());
    expect(draftKeys()).toEqual([]);
    // Opens the same lecture again: with the draft forgotten, the chips show the server's three
    // "P" again.
    fireEvent.press(await screen.findByText('Discrete Mathematics'));
    await screen.findAllByTestId('studentList.row');
    expect(chipTexts()).toEqual(['P', 'P', 'P']);
  });

  it('leave without asking when nothing differs from what the server holds', async () => {
    await openStudentList();
    fireEvent.press(rows()[0]);
    // The second tap takes the mark from "1" back to "0", equal to the server's value, so there is
    // nothing to discard although the row was touched twice.
    fireEvent.press(rows()[0]);
    fireEvent.press(screen.getByTestId('studentList.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('studentList')).toBeNull());
    expect(screen.queryByText('Discard changes?')).toBeNull();
  });

  it('do not hold up the login screen when the session expires, and stay for the next sign-in', async () => {
    // A 401 on the upload ends the session while an edit is still unsent. The way to the login
    // screen must not be held up by the question that the back arrow would ask.
    answerBy(servers.primary(), { 'markClassAttendance.php': () => ({ status: 401, body: '' }) });
    await openStudentList();
    fireEvent.press(rows()[1]);
    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await screen.findByTestId('login.form.submit');
    await waitFor(() => expect(screen.queryByTestId('studentList')).toBeNull());
    expect(screen.queryByText('Discard changes?')).toBeNull();
    // The draft outlives the forced sign-out, unlike a sign-out chosen by the user, which removes
    // it.
    expect(draftKeys()).toHaveLength(1);

    // Brings back the default answers, then signs the same teacher in again through
    // openStudentList, which saves the user before it renders.
    answerBy(servers.primary(), {});
    screen.unmount();
    await openStudentList();
    expect(chipTexts()).toEqual(['P', 'A', 'P']);
    await listsLaidOut();
  });

  it('are removed when the user signs out', async () => {
    await openStudentList();
    fireEvent.press(rows()[2]);
    // Proves that a draft exists before signing out; without this the empty list at the end would
    // also pass if nothing had ever been stored.
    expect(draftKeys()).toHaveLength(1);
    screen.unmount();
    await openMarkAttendance();
    fireEvent.press(screen.getByTestId('markAttendance.appbar.menu'));
    fireEvent.press(screen.getByTestId('staffDrawer.logout'));
    await screen.findByTestId('login.form.submit');
    expect(draftKeys()).toEqual([]);
  });
});

describe('"Mark All:" while a search narrows the list', () => {
  it('says it changes only the students shown, and changes no one else', async () => {
    await openStudentList();
    // Lower case on purpose, as the search ignores case. It matches Varun Gokhale (11) and Uday
    // Gokhale (13) and hides Aniket Bose (12), hence the 2 in the hint.
    fireEvent.changeText(screen.getByTestId('studentList.search'), 'gokhale');
    expect(screen.getByTestId('studentList.info.markAllHint')).toHaveTextContent(
      'Mark All changes only the 2 students shown',
    );
    fireEvent.press(screen.getByTestId('studentList.info.allAbsent'));
    // Clearing the search brings the hidden student back, so his untouched "P" can be checked
    // between the two changed ones.
    fireEvent.changeText(screen.getByTestId('studentList.search'), '');
    expect(screen.queryByTestId('studentList.info.markAllHint')).toBeNull();
    expect(chipTexts()).toEqual(['A', 'P', 'A']);
    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await screen.findAllByTestId('lessonPlan.row');
    expect(sentAbsentees()).toEqual(['11,13']);
  });
});

describe('the lesson plan', () => {
  it('names its lecture and says the attendance was sent', async () => {
    await openLessonPlan();
    expect(screen.getByTestId('lessonPlan.info.class')).toHaveTextContent('Class: SY B.Sc. - A');
    expect(screen.getByTestId('lessonPlan.info.subject')).toHaveTextContent(
      'Subject: Discrete Mathematics',
    );
    expect(screen.getByTestId('lessonPlan.info.lecture')).toHaveTextContent('Lecture: 2');
    expect(screen.getByText(/^Attendance sent/)).toBeTruthy();
  });

  it('keeps unsent ticks when reopened, asks before discarding them, and forgets them once saved', async () => {
    await openLessonPlan();
    // Ticks the second topic, whose sbt_id is 8; its status goes from "0" to "1".
    fireEvent.press(topicRows()[1]);
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
    expect(await screen.findByText('Discard changes?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('discardChanges.keep'));

    // Unmounts with the tick unsent. Reopening loads the topics with status "0" again, so the
    // middle tick has to come from the draft.
    screen.unmount();
    await openLessonPlan();
    expect(ticks()).toEqual([false, true, false]);
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.action'));
    await answered(servers.primary(), 'postLessonPlan.php');
    await waitFor(() => expect(screen.queryByTestId('lessonPlan')).toBeNull());
    expect(screen.queryByText('Discard changes?')).toBeNull();
    const saved = requestsTo(servers.primary(), 'postLessonPlan.php');
    // Topics that are not ticked are left out of the field, so a single tick sends "8" with no
    // commas.
    expect(saved.map((r) => valueOf(r, 'topics'))).toEqual(['8']);
    expect(draftKeys()).toEqual([]);
    expect(await screen.findByText('Attendance and lesson plan saved.')).toBeTruthy();
  });
});
