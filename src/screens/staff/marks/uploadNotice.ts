// What the events screen opened after an upload says first: which entry's marks were stored.
// It is taken once, so the same screen reached later (or reloaded on the web) does not repeat it.
let notice: string | null = null;

export function leaveUploadNotice(className: string, subName: string): void {
  notice = `Marks uploaded for ${[className, subName].filter((part) => part !== '').join(' · ')}`;
}

export function takeUploadNotice(): string | null {
  const message = notice;
  notice = null;
  return message;
}
