import { memo } from 'react';

import { colors, rubikFaces } from '../../../ui/palette';
import type { MarkCounts as Counts } from './rules';
import { addStyleSheet } from '../../../ui/webStyleSheet';

// The counts as the web build draws them: plain elements in the phone's exact look, five texts
// that the toolkit's text component would build from some twenty-five components.

const CSS = `
.orv-counts { display: flex; flex-direction: row; flex-wrap: wrap; justify-content: center;
  align-items: stretch; flex-shrink: 0; position: relative; z-index: 0; box-sizing: border-box;
  min-height: 0; min-width: 0; margin: 0; padding: 0; border: 0 solid #000; list-style: none; }
.orv-count { display: block; position: relative; box-sizing: border-box; flex-shrink: 1; margin: 0;
  padding: 0; border: 0 solid #000; background-color: transparent; text-align: start;
  text-decoration: none; list-style: none; white-space: pre-wrap; overflow-wrap: break-word;
  font: 400 14px ${rubikFaces['400']}; color: ${colors.secondLine}; }
`;

addStyleSheet('orv-mark-counts', CSS);

/** How many students are marked present and absent, and how many there are. */
export const MarkCounts = memo(function MarkCounts({ counts }: { counts: Counts }) {
  return (
    <div className="orv-counts" aria-live="polite">
      <div dir="auto" className="orv-count" data-testid="studentList.counts.present">
        {`Present ${counts.present}`}
      </div>
      <div dir="auto" className="orv-count">
        {' · '}
      </div>
      <div dir="auto" className="orv-count" data-testid="studentList.counts.absent">
        {`Absent ${counts.absent}`}
      </div>
      <div dir="auto" className="orv-count">
        {' · '}
      </div>
      <div dir="auto" className="orv-count" data-testid="studentList.counts.total">
        {`Total ${counts.total}`}
      </div>
    </div>
  );
});
