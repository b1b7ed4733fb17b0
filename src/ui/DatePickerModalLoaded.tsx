// The date picker with its texts; loaded by DatePickerHost the first time a date is picked.
import { DatePickerModal, enGB, registerTranslation } from 'react-native-paper-dates';

// British English writes dates day first, as the app shows them, so a typed date reads
// 05/03/2020 for 5 March.
registerTranslation('en-GB', enGB);

export default DatePickerModal;
