import { isLoaded } from 'expo-font';
import { memo, type KeyboardEvent } from 'react';

import { ChoiceMark } from '../../../ui/Choice';
import { colors, greyPalette, rubikFaces } from '../../../ui/palette';
import type { MarkAll, MarkAllCardProps } from './markedStudent';
import { addStyleSheet, ICON_FONT, PLAIN_TEXT, PLAIN_VIEW } from '../../../ui/webStyleSheet';

// The lecture card as the web build draws it: plain elements styled by one small style sheet. The
// toolkit's card and two pressable radio rows are some ninety components, mounted in the drawing
// that opens the screen and drawn again when the list arrives and the choices come to life. The
// look is the phone's to the pixel (the card's outline, the text faces and the radio glyphs of the
// icon font), with the toolkit's hover and press tints and the app's keyboard focus ring. Each
// choice is a radio that reports its state, and Enter or Space chooses it.

const RADIO_BLANK = String.fromCodePoint(984125);
const RADIO_MARKED = String.fromCodePoint(984126);

const PARA1 = `font: 400 15px/19.5px ${rubikFaces['400']}; color: ${greyPalette[600]};`;

const CSS = `
.orv-card, .orv-card-body, .orv-info, .orv-markall, .orv-choices, .orv-choice, .orv-choice-row,
.orv-mark { ${PLAIN_VIEW} }
.orv-para1, .orv-hint, .orv-glyph { ${PLAIN_TEXT} }
.orv-card { flex-direction: column; margin: 8px 12px; border-radius: 12px;
  background-color: ${greyPalette[0]}; overflow: hidden; }
.orv-card-body { flex-direction: column; flex-shrink: 1; }
.orv-info { flex-direction: column; padding: 12px 16px 4px; gap: 4px; }
.orv-para1 { ${PARA1} }
.orv-markall { flex-direction: row; align-items: center; }
.orv-choices { flex-direction: row; flex: 1 1 0%; }
.orv-choice { flex-direction: column; justify-content: center; flex: 1 1 0%; min-height: 48px;
  cursor: pointer; touch-action: manipulation; transition: background-color 150ms; }
.orv-choice[aria-disabled="true"] { cursor: auto; touch-action: auto; }
.orv-choice:not([aria-disabled="true"]):hover { background-color: rgba(28, 27, 31, 0.06); }
.orv-choice:not([aria-disabled="true"]):active { background-color: rgba(28, 27, 31, 0.12); }
.orv-choice-row { flex-direction: row; align-items: center; gap: 4px; }
.orv-mark { flex-direction: column; width: 36px; height: 36px; align-items: center;
  justify-content: center; }
.orv-glyph { font: 400 24px/24px ${ICON_FONT}; user-select: none; -webkit-user-select: none;
  pointer-events: none; transform: scaleX(1); }
.orv-hint { font: 400 13px ${rubikFaces['400']}; color: ${colors.secondLine}; padding-bottom: 4px; }
`;

addStyleSheet('orv-mark-all-card', CSS);

export const MarkAllCard = memo(function MarkAllCard({
  className,
  subjectName,
  lecture,
  markAll,
  disabled,
  shownCount,
  onChoose,
}: MarkAllCardProps) {
  return (
    <div className="orv-card" data-testid="studentList.info-container">
      <div className="orv-card-body" data-testid="studentList.info">
        <div className="orv-info">
          <LectureInfo className={className} subjectName={subjectName} lecture={lecture} />
          <div className="orv-markall">
            <div dir="auto" className="orv-para1">
              Mark All:{' '}
            </div>
            <div className="orv-choices" role="radiogroup" aria-label="Mark All">
              <Choice
                label="Present"
                value="allPresent"
                checked={markAll === 'allPresent'}
                disabled={disabled}
                onChoose={onChoose}
              />
              <Choice
                label="Absent"
                value="allAbsent"
                checked={markAll === 'allAbsent'}
                disabled={disabled}
                onChoose={onChoose}
              />
            </div>
          </div>
          {shownCount != null && (
            <div dir="auto" className="orv-hint" data-testid="studentList.info.markAllHint">
              {`Mark All changes only the ${shownCount === 1 ? 'student' : `${shownCount} students`} shown`}
            </div>
          )}
        </div>
      </div>
    </div>
  );
});

/** The lecture's three lines, which never change while the screen is open. */
const LectureInfo = memo(function LectureInfo({
  className,
  subjectName,
  lecture,
}: {
  className: string;
  subjectName: string;
  lecture: string;
}) {
  return (
    <>
      <div dir="auto" className="orv-para1" data-testid="studentList.info.class">
        {`Class: ${className}`}
      </div>
      <div dir="auto" className="orv-para1" data-testid="studentList.info.subject">
        {`Subject: ${subjectName}`}
      </div>
      <div dir="auto" className="orv-para1" data-testid="studentList.info.lecture">
        {`Lecture: ${lecture}`}
      </div>
    </>
  );
});

/** One choice of the group: the whole row, label included, is the radio button. */
function Choice({
  label,
  value,
  checked,
  disabled,
  onChoose,
}: {
  label: string;
  value: MarkAll;
  checked: boolean;
  disabled: boolean;
  onChoose: (choice: MarkAll) => void;
}) {
  const choose = () => {
    if (!disabled) onChoose(value);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    choose();
  };
  return (
    <div
      className="orv-choice"
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      data-testid={`studentList.info.${value}`}
      onClick={choose}
      onKeyDown={onKeyDown}
    >
      <div className="orv-choice-row">
        <RadioMark checked={checked} disabled={disabled} />
        <div dir="auto" className="orv-para1">
          {label}
        </div>
      </div>
    </div>
  );
}

function RadioMark({ checked, disabled }: { checked: boolean; disabled: boolean }) {
  // Until the icon font is loaded (a screen opened straight from its address), the app's own
  // icon component draws the mark, and shows it once the font arrives.
  if (!isLoaded(ICON_FONT))
    return <ChoiceMark kind="radio" checked={checked} disabled={disabled} />;
  const color = disabled ? greyPalette[300] : checked ? colors.primary : greyPalette[500];
  return (
    <div className="orv-mark">
      <div dir="auto" aria-hidden="true" className="orv-glyph" style={{ color }}>
        {checked ? RADIO_MARKED : RADIO_BLANK}
      </div>
    </div>
  );
}
