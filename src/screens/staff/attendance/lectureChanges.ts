import { useEffect } from 'react';

// A change to a lecture saved by a screen the user has already left: nobody waits for that
// screen's result any more, so the lecture list learns of the change here and reloads.
const listeners = new Set<() => void>();

export function lectureChanged(): void {
  for (const listener of [...listeners]) listener();
}

export function useOnLectureChanged(listener: () => void): void {
  useEffect(() => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [listener]);
}

/** "SY B.Sc. Computer Science - A · Data Structures · lecture 2": a lecture as the teacher reads it. */
export function lectureLabel(className?: string, subjectName?: string, lecture?: string): string {
  return [className, subjectName, lecture ? `lecture ${lecture}` : '']
    .filter((part) => part != null && part !== '')
    .join(' · ');
}
