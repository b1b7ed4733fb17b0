// A message for the next login screen to show, such as why the user was signed out. It is
// taken once, so a later visit to the login screen does not repeat it.
let notice: string | null = null;

export function leaveLoginNotice(message: string): void {
  notice = message;
}

export function takeLoginNotice(): string | null {
  const message = notice;
  notice = null;
  return message;
}
