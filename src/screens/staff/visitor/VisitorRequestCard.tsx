/*
 * Draws one visit request and, while it waits, the two buttons that answer it. A press runs
 * answer, which locks the card, hands the decision to approveRequest and unlocks only when that
 * resolves false. The lock is held twice: in a ref that stops a second call at once, and in state
 * that dims and disables the buttons on the next render. After a success the card stays locked
 * until its parent passes a visit with another status, which puts the status text in place of the
 * buttons.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import type { Visitor } from '../../../core/models/visitor';
import { caption1Style, para1Style, para3Style, titleStyle } from '../../../ui/theme';
import { layout } from './layout';

type Props = {
  visitor: Visitor;
  /** Sends the answer; resolves false when it failed, which makes the buttons usable again. */
  approveRequest: (approved: boolean) => Promise<boolean>;
};

/** A visit request; while it waits, the host answers it here once. */
export function VisitorRequestCard({ visitor, approveRequest }: Props) {
  const [answered, setAnswered] = useState(false);
  // The ref answers at once, so a second tap before the redraw sends nothing.
  const answering = useRef(false);
  // Only the exact upper-case text counts as waiting; the colour rule is more lenient.
  const waiting = visitor.visitorStatus === 'WAITING';

  // Approve and reject share this one lock, so approve followed quickly by reject sends only the
  // approval. approveRequest must report failure by resolving false; a rejection would skip the
  // unlocking below.
  const answer = async (approved: boolean) => {
    if (answering.current) return;
    answering.current = true;
    setAnswered(true);
    const sent = await approveRequest(approved);
    // Nothing is unlocked after a success, because the visit is still drawn as waiting until the
    // reloaded list arrives and could otherwise be answered again.
    if (!sent) {
      answering.current = false;
      setAnswered(false);
    }
  };

  // Used only in the spoken labels, where an empty name would leave "Approve the visit of"
  // unfinished. The visible title stays empty instead.
  const name = visitor.visitorName ?? 'the visitor';
  // The buttons and the status text exclude each other: "WAITING" gives the buttons, while
  // "waiting" gives "• waiting" and no way to answer.
  return (
    <View style={[layout.card, styles.card]} testID="visitorRequests.card">
      <View style={styles.start}>
        <Text style={titleStyle}>{visitor.visitorName ?? ''}</Text>
        <Text style={para3Style}>{visitor.visitorMobile ?? ''}</Text>
        <View style={styles.gap} />
        <Text style={caption1Style}>PURPOSE OF VISIT</Text>
        <Text style={para1Style}>{visitor.purpose ?? ''}</Text>
        {waiting && (
          <>
            <Divider style={styles.divider} />
            <View
              style={[styles.answers, answered && styles.dimmed]}
              pointerEvents={answered ? 'none' : 'auto'}
              testID="visitorRequests.card.answers"
            >
              <Pressable
                testID="visitorRequests.card.approve"
                accessibilityRole="button"
                accessibilityLabel={`Approve the visit of ${name}`}
                accessibilityState={{ disabled: answered }}
                disabled={answered}
                onPress={() => void answer(true)}
                style={styles.answer}
              >
                <Text style={[titleStyle, styles.approve]}>APPROVE</Text>
              </Pressable>
              <Text style={para3Style}>|</Text>
              <Pressable
                testID="visitorRequests.card.reject"
                accessibilityRole="button"
                accessibilityLabel={`Reject the visit of ${name}`}
                accessibilityState={{ disabled: answered }}
                disabled={answered}
                onPress={() => void answer(false)}
                style={styles.answer}
              >
                <Text style={[titleStyle, styles.reject]}>REJECT</Text>
              </Pressable>
            </View>
          </>
        )}
      </View>
      {!waiting && (
        <Text
          style={[titleStyle, styles.status, { color: visitor.statusColor }]}
          testID="visitorRequests.card.status"
        >
          {`• ${visitor.visitorStatus ?? ''}`}
        </Text>
      )}
    </View>
  );
}

/**
 * dimmed is applied to the whole row, so both buttons and the bar between them fade together. The
 * minimum size in answer keeps the touch area larger than the short words.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  start: { flex: 1, alignItems: 'flex-start' },
  gap: { height: 10 },
  divider: { alignSelf: 'stretch', marginVertical: 8 },
  answers: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  dimmed: { opacity: 0.2 },
  answer: { minHeight: 48, minWidth: 96, alignItems: 'center', justifyContent: 'center' },
  approve: { color: '#33AC2E' },
  reject: { color: '#D63649' },
  status: { marginLeft: 12 },
});
