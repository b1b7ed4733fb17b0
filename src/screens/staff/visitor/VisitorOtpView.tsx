import { useEffect } from 'react';

import { API } from '../../../api/api';
import type { ScreenProps } from '../../../navigation/routes';
import { checkOtp } from './checks';
import { forgetOtpStep } from './otpStep';
import { VerificationStep } from './VerificationStep';

/** The second step of a new visitor's registration: the code the server sent to the number. */
export function VisitorOtpView({ navigation }: ScreenProps<'VisitorOtpView'>) {
  // The step is done once it is left, by a verified code or by going back; only a reload of
  // the page keeps it, and a reload runs no clean-up.
  useEffect(() => forgetOtpStep, []);
  return (
    <VerificationStep
      title="OTP Verification"
      testID="visitorOtp"
      intro="Please enter the OTP recieved on your mobile number."
      label="ONE TIME PASSWORD"
      maxLength={4}
      check={checkOtp}
      buttonText="Verify"
      send={async (otp, stillShown) => {
        // The server ties the code to the number of the step before, so no number is sent.
        const answer = await API.verifyVisitorMobile({ otp });
        if (!stillShown()) return;
        const vId = answer.v_id;
        navigation.replace('VisitorFormView', {
          vId: typeof vId === 'string' || typeof vId === 'number' ? String(vId) : '',
          isNew: true,
        });
      }}
    />
  );
}
