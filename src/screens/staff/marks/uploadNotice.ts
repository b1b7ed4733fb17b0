// What the events screen opened after an upload says first: which entry's marks were stored.
// It is taken once, so the same screen reached later (or reloaded on the web) does not repeat it.
let notice: string | null = null;

/** "SY B.Sc. Computer Science - B · Data Structures": the entry as the teacher reads it. */
export function uploadLabel(className: string, subName: string): string {
  return [className, subName].filter((part) => part !== '').join(' · ');
}

export function leaveUploadNotice(className: string, subName: string): void {
  notice = `Marks uploaded for ${uploadLabel(className, subName)}`;
}

/** What the events screen says instead when the upload was kept on the phone to send later. */
export function leaveNotice(text: string): void {
  notice = text;
}

export function takeUploadNotice(): string | null {
  const message = notice;
  notice = null;
  return message;
}
