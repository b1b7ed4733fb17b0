import { Platform } from 'react-native';

const SAVE_BUTTON = '[data-testid="react-native-paper-dates-save"]';

function nameDatePicker() {
  const dialog = document.querySelector(SAVE_BUTTON)?.closest('[role="dialog"]');
  if (!dialog) return;
  if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', 'Select date');
  dialog
    .querySelectorAll('input:not([aria-label])')
    .forEach((input) => input.setAttribute('aria-label', 'Date'));
}

/**
 * The date picker's modal is an unnamed dialog on the web, and its typed-date field has no label
 * tied to the input; neither is reachable through the picker's props. Whenever the picker is in
 * the page, its dialog is named "Select date" and the field "Date". The picker draws into the page
 * outside our components, and draws the typed-date field only when the user switches to typing,
 * so the page is watched for what appears.
 */
export function installDatePickerNames(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || !document.body) return;
  new MutationObserver(nameDatePicker).observe(document.body, { childList: true, subtree: true });
}
