import { memo, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { colors, greyPalette, rubikFaces } from '../../../ui/palette';
import {
  firstScreenful,
  ROW_HEIGHT,
  type StudentRowProps,
  type StudentRowsProps,
} from './markedStudent';
import { isPresent, shownText } from './rules';
import { addStyleSheet } from '../../../ui/webStyleSheet';

// The student rows as the web build draws them: plain elements styled by one small style sheet.
// Drawn with the toolkit's pressable row and the list view, each row is some thirty components,
// and the screenful that arrives with the answer took longer to build than the answer took to
// come. The look is the phone's to the pixel: the same boxes, faces, sizes and colours, the
// toolkit's hover and press tints, and the app's keyboard focus ring. A row is a real button, so
// Enter and Space toggle it as they did.

/** Rows drawn in each later batch, after the first screenful has been shown. */
const BATCH = 50;

const CSS = `
.orv-rows {
  display: flex; flex-direction: column; flex: 0 1 auto; position: relative; z-index: 0;
  box-sizing: border-box; min-height: 0; min-width: 0; margin: 0 12px; padding: 0; border: 0 solid #000;
  border-radius: 12px; background-color: ${greyPalette[0]}; overflow-x: hidden; overflow-y: auto;
  transform: translateZ(0); -webkit-overflow-scrolling: touch;
}
.orv-row {
  display: flex; flex-direction: row; align-items: center; flex-shrink: 0;
  position: relative; z-index: 0; box-sizing: border-box; height: ${ROW_HEIGHT}px; min-height: 0;
  min-width: 0; margin: 0; padding: 0 16px; border: 0 solid #000; background-color: transparent;
  font: 13.3333px Arial; color: #000; text-align: center; cursor: pointer; touch-action: manipulation;
  transition: background-color 150ms; -webkit-tap-highlight-color: transparent;
}
.orv-row.orv-divider { border-top: 1px solid ${greyPalette[300]}; }
.orv-row:hover { background-color: rgba(28, 27, 31, 0.06); }
.orv-row:active { background-color: rgba(28, 27, 31, 0.12); }
.orv-row-text, .orv-chip {
  display: flex; position: relative; z-index: 0; box-sizing: border-box; flex-shrink: 0;
  min-height: 0; min-width: 0; margin: 0; padding: 0; border: 0 solid #000;
}
.orv-row-text { flex-direction: column; flex: 1 1 0%; margin-right: 12px; }
.orv-name, .orv-roll {
  display: block; position: relative; box-sizing: border-box; margin: 0; padding: 0;
  border: 0 solid #000; background-color: transparent; text-align: start; text-decoration: none;
  list-style: none; overflow-wrap: break-word; flex-shrink: 1;
}
.orv-name, .orv-roll { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.orv-name { font: 500 15px ${rubikFaces['500']}; color: ${greyPalette[600]}; }
.orv-roll { font: 400 14px ${rubikFaces['400']}; color: ${colors.secondLine}; margin-top: 2px; }
.orv-chip { display: block; border-radius: 5px; padding: 5px 10px; text-align: start;
  font: 500 14px ${rubikFaces['500']}; white-space: pre-wrap; overflow-wrap: break-word; }
.orv-present { background-color: #E8F5E9; color: #2E7D32; }
.orv-absent { background-color: #FFEBEE; color: #EF5350; }
`;

addStyleSheet('orv-student-rows', CSS);

/** The card of student rows: one row per student, a tap (or Enter, or Space) toggles its chip. */
export const StudentRows = memo(function StudentRows({ rows, onToggle }: StudentRowsProps) {
  const [drawn, setDrawn] = useState(firstScreenful);
  const shown = Math.min(drawn, rows.length);
  // The rest come in batches once the first screenful is on screen; until then the space they
  // will take keeps the scroll bar true to the whole list.
  useEffect(() => {
    if (shown >= rows.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn((count) => count + BATCH), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [shown, rows.length]);
  const rowElements = [];
  for (let index = 0; index < shown; index++) {
    const student = rows[index];
    rowElements.push(
      <ErrorBoundary
        key={student.key}
        area="studentList.row"
        resetKey={student}
        compact
        style={styles.errorRow}
      >
        <StudentRow student={student} first={index === 0} onToggle={onToggle} />
      </ErrorBoundary>,
    );
  }
  return (
    <div className="orv-rows" data-testid="studentList.list.rows">
      {rowElements}
      {shown < rows.length && <div style={{ height: (rows.length - shown) * ROW_HEIGHT }} />}
    </div>
  );
});

const StudentRow = memo(function StudentRow({ student, first, onToggle }: StudentRowProps) {
  const present = isPresent(student.entry);
  return (
    <button
      type="button"
      role="button"
      className={first ? 'orv-row' : 'orv-row orv-divider'}
      data-testid="studentList.row"
      onClick={() => onToggle(student.position)}
    >
      <div className="orv-row-text">
        <div dir="auto" className="orv-name">
          {shownText(student.entry.sname)}
        </div>
        <div dir="auto" className="orv-roll">
          {shownText(student.entry.roll_no)}
        </div>
      </div>
      <div
        className={present ? 'orv-chip orv-present' : 'orv-chip orv-absent'}
        role="img"
        aria-label={present ? 'present' : 'absent'}
        data-testid="studentList.row.chip"
      >
        {present ? 'P' : 'A'}
      </div>
    </button>
  );
});

const styles = StyleSheet.create({
  errorRow: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
