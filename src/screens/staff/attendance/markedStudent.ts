import { Dimensions } from 'react-native';

import type { StudentEntry } from '../../../core/models/attendance';

/**
 * A student of the loaded list, copied so marking never touches the server's objects. An entry
 * that is not a record at all cannot be marked or sent; its row shows the error view. `sent` is
 * the status the server holds (as loaded, or as last sent): a mark that differs is unsent.
 */
export type MarkedStudent = {
  key: string;
  position: number;
  entry: StudentEntry;
  readable: boolean;
  sent: unknown;
};

/** What both drawings of the student rows take. */
export type StudentRowsProps = {
  rows: MarkedStudent[];
  onToggle: (position: number) => void;
};

/** One row of the student list; `first` has no dividing line above it. */
export type StudentRowProps = {
  student: MarkedStudent;
  first: boolean;
  onToggle: (position: number) => void;
};

/** Every row has this height, its dividing line included, so the list can jump without measuring. */
export const ROW_HEIGHT = 60;

/**
 * Less than the app bar, the lecture card and the search take above the list on any screen: the
 * first drawing holds the rows that fit below that, and later batches bring the rest, so the
 * rows on screen are not held back by rows nobody sees yet.
 */
const ABOVE_LIST_AT_LEAST = 280;

export const firstScreenful = () =>
  Math.max(1, Math.ceil((Dimensions.get('window').height - ABOVE_LIST_AT_LEAST) / ROW_HEIGHT));

/** The "Mark All:" choice last made; null while neither is selected. */
export type MarkAll = 'allPresent' | 'allAbsent' | null;

/** What both drawings of the lecture card with the "Mark All:" choices take. */
export type MarkAllCardProps = {
  className: string;
  subjectName: string;
  lecture: string;
  markAll: MarkAll;
  disabled: boolean;
  /** How many students a search leaves on screen; null while no search narrows the list. */
  shownCount: number | null;
  onChoose: (choice: MarkAll) => void;
};
