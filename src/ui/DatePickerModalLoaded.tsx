// The date picker with its texts; loaded by DatePickerHost the first time a date is picked.
import { DatePickerModal, enGB, registerTranslation } from 'react-native-paper-dates';

import { installDatePickerNames } from './datePickerNames';

// British English writes dates day first, as the app shows them, so a typed date reads
// 05/03/2020 for 5 March.
registerTranslation('en-GB', enGB);

// The page is watched for the picker's dialog from the moment the picker can first be drawn, not
// from the start, when every change to the page would be looked through for nothing.
installDatePickerNames();

export default DatePickerModal;
