/*
 * Draws a lecture's details above two radio choices for marking students all at once. It keeps no
 * state: markAll decides which choice is checked, and a press only passes 'allPresent' or
 * 'allAbsent' to onChoose. A choice therefore looks checked once the parent hands down the new
 * markAll.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RadioChoice } from '../../../ui/Choice';
import { FlatCard } from '../../../ui/FlatCard';
import { colors, para1Style, para2Style } from '../../../ui/theme';
import type { MarkAllCardProps } from './markedStudent';

/** The lecture and the "Mark All:" choices above the list. */
export const MarkAllCard = memo(function MarkAllCard({
  className,
  subjectName,
  lecture,
  markAll,
  disabled,
  shownCount,
  onChoose,
}: MarkAllCardProps) {
  // Each choice compares markAll on its own, so any other value leaves both unchecked. The hint is
  // left out when shownCount is null or undefined, but 0 still shows it: 1 gives "only the student
  // shown", 5 gives "only the 5 students shown".
  return (
    <FlatCard style={styles.info} testID="studentList.info">
      <View style={styles.infoBody}>
        <LectureInfo className={className} subjectName={subjectName} lecture={lecture} />
        <View style={styles.markAll}>
          <Text style={para1Style}>Mark All: </Text>
          <View style={styles.choices} role="radiogroup" aria-label="Mark All">
            <RadioChoice
              label="Present"
              checked={markAll === 'allPresent'}
              onPress={() => onChoose('allPresent')}
              style={styles.choice}
              labelStyle={styles.choiceLabel}
              testID="studentList.info.allPresent"
              disabled={disabled}
            />
            <RadioChoice
              label="Absent"
              checked={markAll === 'allAbsent'}
              onPress={() => onChoose('allAbsent')}
              style={styles.choice}
              labelStyle={styles.choiceLabel}
              testID="studentList.info.allAbsent"
              disabled={disabled}
            />
          </View>
        </View>
        {shownCount != null && (
          <Text style={styles.markAllHint} testID="studentList.info.markAllHint">
            {`Mark All changes only the ${shownCount === 1 ? 'student' : `${shownCount} students`} shown`}
          </Text>
        )}
      </View>
    </FlatCard>
  );
});

/** The lecture's three lines, which never change while the screen is open. */
const LectureInfo = memo(function LectureInfo({
  className,
  subjectName,
  lecture,
}: {
  /**
   * All three props are strings, which memo compares by value, so a new markAll or shownCount does
   * not draw these lines again.
   */
  className: string;
  subjectName: string;
  lecture: string;
}) {
  return (
    <>
      <Text style={para1Style} testID="studentList.info.class">{`Class: ${className}`}</Text>
      <Text style={para1Style} testID="studentList.info.subject">
        {`Subject: ${subjectName}`}
      </Text>
      <Text style={para1Style} testID="studentList.info.lecture">
        {`Lecture: ${lecture}`}
      </Text>
    </>
  );
});

/**
 * Both choices have flex 1 and share the width equally. In the last two entries the shared text
 * style is spread first, so the alignment, colour and size written after it win.
 */
const styles = StyleSheet.create({
  info: { marginVertical: 8 },
  infoBody: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4, gap: 4 },
  markAll: { flexDirection: 'row', alignItems: 'center' },
  choices: { flex: 1, flexDirection: 'row' },
  choice: { flex: 1 },
  choiceLabel: { ...para1Style, textAlign: 'left' },
  markAllHint: { ...para2Style, color: colors.secondLine, fontSize: 13, paddingBottom: 4 },
});
