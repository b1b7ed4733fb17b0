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
