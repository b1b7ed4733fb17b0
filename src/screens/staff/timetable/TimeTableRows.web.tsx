import { memo } from 'react';

import type { TimeTableRow } from '../../../core/models/timetable';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { caption1Style, greyPalette, primaryTheme } from '../../../ui/theme';
import { addStyleSheet } from '../../../ui/webStyleSheet';

// The web build draws the day's cards from plain page elements styled by one style sheet, in the
// look of the phone's views: each view and text of React Native for the web resolves its styles
// and props afresh on every drawing, which is most of the work of drawing a new day.

export function TimeTableRows({ rows }: { rows: TimeTableRow[] }) {
  return (
    <div className="timetable-rows" data-testid="timetable.list.rows">
      <div className="timetable-rows-content">
        {rows.map((row, index) => (
          <ErrorBoundary key={index} area="timetable.list.row" resetKey={row} compact>
            <TimeTableCard row={row} />
          </ErrorBoundary>
        ))}
      </div>
    </div>
  );
}

const TimeTableCard = memo(function TimeTableCard({ row }: { row: TimeTableRow }) {
  return (
    <div className="timetable-card" data-testid="timetable.list.row">
      <div className="timetable-period" dir="auto">
        {row.sas_period ?? ''}
      </div>
      <div className="timetable-card-text">
        <div className="timetable-card-title" dir="auto">
          {row.pc_name ?? ''}
        </div>
        <div className="timetable-card-line" dir="auto">
          {row.class_name ?? ''}
        </div>
      </div>
    </div>
  );
});

const bodyFont = primaryTheme.fonts.default;

// What React Native for the web gives every view and every text before its own style.
const VIEW =
  'align-content: flex-start; align-items: stretch; background-color: transparent; ' +
  'border: 0 solid black; box-sizing: border-box; display: flex; flex-basis: auto; ' +
  'flex-direction: column; flex-shrink: 0; list-style: none; margin: 0; min-height: 0; ' +
  'min-width: 0; padding: 0; position: relative; text-decoration: none; z-index: 0;';
const TEXT =
  'background-color: transparent; border: 0 solid black; box-sizing: border-box; color: black; ' +
  'display: inline; font: 14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, ' +
  'Helvetica, Arial, sans-serif; list-style: none; margin: 0; padding: 0; position: relative; ' +
  'text-align: start; text-decoration: none; white-space: pre-wrap; overflow-wrap: break-word;';
// A text of at most two lines that cannot be selected, as the phone's cards draw their lines.
const TWO_LINES =
  'display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; max-width: 100%; ' +
  'overflow: clip; text-overflow: ellipsis; text-align: left; direction: ltr; user-select: none;';
const bodyText = (color: string, size: number) =>
  `${TEXT} ${TWO_LINES} color: ${color}; font-family: ${bodyFont.fontFamily}; ` +
  `font-size: ${size}px; font-weight: ${bodyFont.fontWeight}; ` +
  `letter-spacing: ${bodyFont.letterSpacing ?? 0}px;`;

const SHEET = `
.timetable-rows { ${VIEW} flex-grow: 1; flex-shrink: 1; overflow-x: hidden; overflow-y: auto; transform: translateZ(0); }
.timetable-rows-content { ${VIEW} padding: 6px 0; }
.timetable-card { ${VIEW} background-color: ${greyPalette[0]}; border-radius: ${3 * primaryTheme.roundness}px; flex-direction: row; margin: 6px 12px; overflow: hidden; padding: 14px 24px 14px 0; }
.timetable-period { ${TEXT} align-self: center; color: ${caption1Style.color as string}; font-family: ${caption1Style.fontFamily}; font-size: 30px; font-weight: ${caption1Style.fontWeight}; letter-spacing: ${caption1Style.letterSpacing}px; margin-left: 8px; min-width: 40px; text-align: center; }
.timetable-card-text { ${VIEW} flex-grow: 1; flex-shrink: 1; justify-content: center; padding-left: 16px; }
.timetable-card-title { ${bodyText(primaryTheme.colors.onSurface, 16)} }
.timetable-card-line { ${bodyText(primaryTheme.colors.onSurfaceVariant, 14)} }
`;

addStyleSheet('timetable-rows', SHEET);
