/*
 * Drives the number step and the code step of a visitor registration through the rendered app,
 * against a test server whose answers are chosen per endpoint. Tests enter through
 * startRegistration, which signs the teacher in, opens the visitor log and types a number; those
 * of the code step go on through openOtp. Both steps post to verify_otp.php, so requests are told
 * apart by their order: index 0 carries the number, index 1 the code. An answer other than the
 * default has to be set before the press that asks for it.
 */
import { useNetInfo } from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  answerBy,
  answered,
  held,
  ok,
  refused,
  requestsTo,
  startRegistration,
  visitorServers,
} from './testing';

/**
 * Called at the top level because it registers a beforeEach, which puts the default answers back
 * so that one test's answerBy does not reach the next.
 */
const servers = visitorServers();
const submitNumber = () => fireEvent.press(screen.getByTestId('visitorVerify.form.submit'));

describe('VisitorVerifyView', () => {
  // Both malformed rows are ten characters long, so only the digit check can refuse them, not the
  // length check. The eleven digits get past the field's maxLength of 10 because changeText hands
  // the text straight to the handler.
  it.each([
    ['an empty number', '', 'This field cannot be empty.'],
    ['letters among ten characters', '98765abc10', 'Value must be numeric.'],
    ['a sign and spaces', '+98 765 43', 'Value must be numeric.'],
    ['five digits', '98765', 'Please enter a valid 10 digit phone number'],
    ['eleven digits', '98765432101', 'Please enter a valid 10 digit phone number'],
  ])('refuses %s and sends nothing', async (_, phone, message) => {
    await startRegistration(phone);
    submitNumber();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(requestsTo(servers.primary(), 'verify_otp.php')).toHaveLength(0);
  });

  it('says plainly, while the device is offline, that the desk needs the network', async () => {
    await startRegistration();
    expect(screen.queryByTestId('visitorVerify.offline')).toBeNull();
    // The hook can be called outside a component only because it is mocked here. Its present value
    // is both the base of the offline state and what is put back at the end.
    const online = jest.mocked(useNetInfo)();
    jest.mocked(useNetInfo).mockReturnValue({ ...online, isConnected: false });
    try {
      // Changing the mock re-renders nothing by itself, so the app is opened afresh to read the
      // offline value.
      await startRegistration();
      expect(await screen.findByTestId('visitorVerify.offline')).toHaveTextContent(
        /^No connection\. The visitor desk needs the network/,
      );
    } finally {
      // A value given to mockReturnValue stays until it is changed or reset, so it is put back
      // even when an expectation above fails.
      jest.mocked(useNetInfo).mockReturnValue(online);
    }
  });

  it('shows "+91 " before the number without making it part of what is sent', async () => {
    await startRegistration();
    expect(screen.getByText('+91 ')).toBeTruthy();
    expect(screen.getByText('Please enter your mobile number to proceed.')).toBeTruthy();
    submitNumber();
    await screen.findByTestId('visitorOtp');
    // Comparing the whole list also fixes the order and rules out extra fields. The phone arrives
    // as the ten typed digits, with no trace of the prefix.
    expect(requestsTo(servers.primary(), 'verify_otp.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['phone', '9876543210'],
    ]);
  });

  it('opens the form for a known number without an OTP, with the person filled in', async () => {
    answerBy(servers.primary(), {
      'verify_otp.php': () =>
        ok(null, { v_id: '41', is_verified: '1', visitor_name: 'Asha Kulkarni', photo: null }),
    });
    await startRegistration();
    submitNumber();
    await screen.findByTestId('visitorForm.form');
    expect(screen.queryByTestId('visitorOtp')).toBeNull();
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('Asha Kulkarni');
  });

  it.each([
    ['"0"', '0'],
    ['absent', undefined],
    ['null', null],
  ])('asks for the OTP when "is_verified" is %s', async (_, flag) => {
    // The view opens the form only when the flag equals the text "1", so each of these values
    // falls through to the code step.
    answerBy(servers.primary(), {
      'verify_otp.php': () => ok(null, { v_id: '52', is_verified: flag }),
    });
    await startRegistration();
    submitNumber();
    expect(
      await screen.findByText('Please enter the OTP recieved on your mobile number.'),
    ).toBeTruthy();
  });

  it('shows a refusal in a snack-bar and keeps the number for another try', async () => {
    answerBy(servers.primary(), {
      'verify_otp.php': () => refused('Too many codes were sent to this number.'),
    });
    await startRegistration();
    submitNumber();
    expect(await screen.findByText('Too many codes were sent to this number.')).toBeTruthy();
    expect(screen.getByTestId('visitorVerify.form.field').props.value).toBe('9876543210');
    // Another try needs the button as well as the number, and it may become enabled a little after
    // the message appears.
    await waitFor(() => expect(screen.getByTestId('visitorVerify.form.submit')).toBeEnabled());
  });

  it('sends the number from the keyboard\u2019s return key too', async () => {
    await startRegistration();
    fireEvent(screen.getByTestId('visitorVerify.form.field'), 'submitEditing');
    await screen.findByTestId('visitorOtp');
    expect(requestsTo(servers.primary(), 'verify_otp.php')).toHaveLength(1);
  });

  it('sends one request for two quick presses', async () => {
    await startRegistration();
    const submit = screen.getByTestId('visitorVerify.form.submit');
    // Nothing is awaited between the presses, so the second one lands while the first request is
    // still unanswered.
    fireEvent.press(submit);
    fireEvent.press(submit);
    await screen.findByTestId('visitorOtp');
    expect(requestsTo(servers.primary(), 'verify_otp.php')).toHaveLength(1);
  });

  it('opens nothing when the answer comes after the user went back', async () => {
    // The handler returns a promise that stays pending until release, so the server has the
    // request but the app has no answer yet.
    const answer = held<ReturnType<typeof ok>>();
    answerBy(servers.primary(), { 'verify_otp.php': () => answer.promise });
    await startRegistration();
    submitNumber();
    // Going back before the request has reached the server would leave no late answer to test.
    await answered(servers.primary(), 'verify_otp.php');
    fireEvent.press(screen.getByTestId('visitorVerify.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('visitorVerify')).toBeNull());
    answer.release(ok(null, { v_id: '52', is_verified: '0' }));
    // An absence cannot be waited for, so the released answer gets 200 ms to arrive. The view's
    // stillShown() check has to stop it before navigation.replace.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByTestId('visitorOtp')).toBeNull();
    expect(screen.getByTestId('visitorLog')).toBeTruthy();
  });
});

describe('VisitorOtpView', () => {
  // Leaves one verify_otp.php request on record, the number's own, which the counts and indexes
  // below allow for.
  const openOtp = async () => {
    await startRegistration();
    submitNumber();
    await screen.findByTestId('visitorOtp');
  };
  const verify = () => fireEvent.press(screen.getByTestId('visitorOtp.form.submit'));
  const type = (otp: string) =>
    fireEvent.changeText(screen.getByTestId('visitorOtp.form.field'), otp);

  // The checks run in the order empty, digits, length: "12a4" has the right length and fails on
  // its letter, while "123" passes as digits and fails on its length.
  it.each([
    ['', 'This field cannot be empty.'],
    ['12a4', 'Value must be numeric.'],
    ['123', 'Please enter a valid 4 digit OTP'],
    ['12345', 'Please enter a valid 4 digit OTP'],
  ])('refuses %j with its message', async (otp, message) => {
    await openOtp();
    type(otp);
    verify();
    expect(await screen.findByText(message)).toBeTruthy();
    // The one request is the number's from openOtp; a second would mean that the refused code was
    // sent.
    expect(requestsTo(servers.primary(), 'verify_otp.php')).toHaveLength(1);
  });

  it('sends the code without the number and opens the form for a new person', async () => {
    await openOtp();
    answerBy(servers.primary(), { 'verify_otp.php': () => ok(null, { v_id: '52' }) });
    type('4821');
    verify();
    await screen.findByTestId('visitorForm.form');
    expect(requestsTo(servers.primary(), 'verify_otp.php')[1].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['otp', '4821'],
    ]);
    expect(screen.getByTestId('visitorForm.form.name').props.value).toBe('');
    expect(screen.getByTestId('visitorForm.form.camera')).toBeTruthy();
  });

  it('lets a wrong code be typed again after its message', async () => {
    await openOtp();
    answerBy(servers.primary(), { 'verify_otp.php': () => refused('Invalid OTP') });
    type('0000');
    verify();
    expect(await screen.findByText('Invalid OTP')).toBeTruthy();
    answerBy(servers.primary(), { 'verify_otp.php': () => ok(null, { v_id: '52' }) });
    type('4821');
    // A press on a disabled button does nothing, so the second try waits until the first has
    // finished.
    await waitFor(() => expect(screen.getByTestId('visitorOtp.form.submit')).toBeEnabled());
    verify();
    await screen.findByTestId('visitorForm.form');
  });

  it('goes back to the visitor log, not to the number', async () => {
    await openOtp();
    fireEvent.press(screen.getByTestId('visitorOtp.appbar.back'));
    // The number step was replaced by the code step, not left beneath it, so going back lands on
    // the log.
    await waitFor(() => expect(screen.queryByTestId('visitorOtp')).toBeNull());
    expect(screen.queryByTestId('visitorVerify')).toBeNull();
    expect(screen.getByTestId('visitorLog')).toBeTruthy();
  });
});
