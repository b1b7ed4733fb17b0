// The visitor's number while its code is awaited, kept in the browser tab's session storage:
// a reload of the code step then opens that step again (the server holds the code for the
// session, so the code already sent still counts), while the number itself stays out of the
// web address and is gone with the tab. Where there is no session storage (a phone), it lives
// only as long as the app.

const KEY = 'orivana.visitorOtp.mobile';
let inMemory: string | null = null;

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused by the browser's settings: the step is then not kept across a reload.
    return null;
  }
}

export function rememberOtpStep(mobile: string): void {
  inMemory = mobile;
  try {
    tabStorage()?.setItem(KEY, mobile);
  } catch {
    // A full or refused storage keeps only the in-memory copy.
  }
}

/** The number whose code is awaited, if a code step was left open in this tab. */
export function awaitedOtpNumber(): string | null {
  try {
    return tabStorage()?.getItem(KEY) ?? inMemory;
  } catch {
    return inMemory;
  }
}

export function forgetOtpStep(): void {
  inMemory = null;
  try {
    tabStorage()?.removeItem(KEY);
  } catch {
    // Nothing kept to remove.
  }
}
