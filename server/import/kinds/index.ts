// The CSV kinds by name, in the order an institute imports them: each resolves against the earlier.
import type { ImportKind, ImportKindName } from '../types';
import { evaluations } from './evaluations';
import { holidays } from './holidays';
import { offerings } from './offerings';
import { periods } from './periods';
import { staff } from './staff';
import { students } from './students';
import { subjects } from './subjects';
import { terms } from './terms';
import { timetable } from './timetable';

export const importKinds: Readonly<Record<ImportKindName, ImportKind>> = {
  terms,
  staff,
  students,
  subjects,
  periods,
  offerings,
  timetable,
  holidays,
  evaluations,
};
