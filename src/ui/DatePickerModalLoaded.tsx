// The date picker with its English texts; loaded by DatePickerHost the first time a date is picked.
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);

export default DatePickerModal;
