import { API } from '../../../api/api';
import { Visitor } from '../../../core/models/visitor';
import type { ScreenProps } from '../../../navigation/routes';
import { checkPhone } from './checks';
import { rememberOtpStep } from './otpStep';
import { VerificationStep } from './VerificationStep';

/** The first step of a registration: the visitor's mobile number. */
export function VisitorVerifyView({ navigation }: ScreenProps<'VisitorVerifyView'>) {
  return (
    <VerificationStep
      title="Visitor Registration"
      testID="visitorVerify"
      intro="Please enter your mobile number to proceed."
      label="MOBILE NUMBER"
      prefix="+91 "
      maxLength={10}
      check={checkPhone}
      buttonText="Submit"
      send={async (phone, stillShown) => {
        const answer = await API.verifyVisitorMobile({ phone });
        const visitor = Visitor.fromJson(answer);
        if (!stillShown()) return;
        // A number verified before needs no new code: the form opens for the known person.
        if (visitor.isVerified === '1') {
          navigation.replace('VisitorFormView', {
            vId: visitor.vId ?? '',
            isNew: false,
            visitor: visitor.toJson(),
          });
        } else {
          rememberOtpStep(phone);
          navigation.replace('VisitorOtpView');
        }
      }}
    />
  );
}
