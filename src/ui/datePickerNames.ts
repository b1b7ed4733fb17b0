import { useEffect } from 'react';
import { Platform } from 'react-native';

const SAVE_BUTTON = '[data-testid="react-native-paper-dates-save"]';

/**
 * The date picker's modal is an unnamed dialog on the web, and its typed-date field has no label
 * tied to the input. Neither is reachable through the picker's props, so once the picker is in the
 * page its dialog is named "Select date" and the field "Date" (the picker's own wording).
 */
export function useDatePickerNames(open: boolean): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const name = () => {
      const save = document.querySelector(SAVE_BUTTON);
      const dialog = save?.closest('[role="dialog"]');
      if (!dialog) return;
      if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', 'Select date');
      dialog
        .querySelectorAll('input:not([aria-label])')
        .forEach((input) => input.setAttribute('aria-label', 'Date'));
    };
    // The picker draws into the page after this render, and draws its typed-date field only
    // when the user switches to typing, so name whatever appears while it is open.
    const observer = new MutationObserver(name);
    observer.observe(document.body, { childList: true, subtree: true });
    name();
    return () => observer.disconnect();
  }, [open]);
}
