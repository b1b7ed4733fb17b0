/*
 * Shows one visit from the visitor log and lets staff ring the visitor or record the exit. The
 * visit arrives as a route parameter, is parsed once and is handed to an inner component rendered
 * inside the snackbar area and the error boundary. That component holds the exit remarks, which
 * are mirrored into a draft, guard against leaving, and travel with the exit request. Once the
 * server has accepted the exit, the draft and the guard are cleared first, then WhatsApp is
 * offered the visitor's number, and the log replaces the screen.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { API } from '../../../api/api';
import { readDraft, removeDraft } from '../../../core/drafts';
import { errorText, log } from '../../../core/log';
import { Visitor } from '../../../core/models/visitor';
import { urlOpener } from '../../../core/url_opener';
import type { Navigation, ScreenProps } from '../../../navigation/routes';
import { sectionHeading } from '../../../ui/a11y';
import { Avatar } from '../../../ui/Avatar';
import { CustomButton } from '../../../ui/CustomButton';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { PushedScreen } from '../../../ui/PushedScreen';
import { showSnackBar, SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import {
  caption1Style,
  caption2Style,
  para1Style,
  para2Style,
  titleStyle,
} from '../../../ui/theme';
import { useDraft, useLeaveGuard } from '../../../ui/unsentEdits';
import { useStillShown } from '../../../ui/useStillShown';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { telAddress, whatsAppAddress } from './addresses';
import { checkRemarks } from './checks';
import { FormField } from './FormField';
import { exitDraftName } from './formDraft';
import { layout } from './layout';

/**
 * The testID sits on the value and not on the heading, so a test that finds it reads the value
 * alone.
 */
function InfoText({ heading, text, testID }: { heading: string; text: string; testID?: string }) {
  return (
    <View style={styles.info}>
      <Text style={caption1Style}>{heading}</Text>
      <Text style={para1Style} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/** One visit: who, when, why; a call; and, while the visitor is inside, the exit. */
export function VisitorDetailView({ navigation, route }: ScreenProps<'VisitorDetailView'>) {
  // The initialiser runs on the first render only, so every later render works with the same
  // Visitor object. A change of the route parameter while the screen is mounted is not picked up.
  const [visitor] = useState(() => Visitor.fromJson(route.params.visitor));
  return (
    <PushedScreen title="Visitor Details" testID="visitorDetail">
      <SnackbarArea>
        <ErrorBoundary area="VisitorDetailView">
          <Details visitor={visitor} navigation={navigation} />
        </ErrorBoundary>
      </SnackbarArea>
    </PushedScreen>
  );
}

/**
 * Asks whether the address can be opened before opening it, and does nothing if it cannot. The
 * button discards the returned promise, so a rejection from either opener call is caught here and
 * ends in the log, with no message on the screen.
 */
async function call(visitor: Visitor) {
  const address = telAddress(visitor.visitorMobile);
  try {
    if (await urlOpener.canOpen(address)) await urlOpener.open(address);
  } catch (error) {
    log(`The dialler did not open: ${errorText(error)}`);
  }
}

/**
 * Kept apart from the screen component so that its hooks run beneath the error boundary, which
 * catches only errors thrown by its descendants.
 */
function Details({ visitor, navigation }: { visitor: Visitor; navigation: Navigation }) {
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const { busy, submit } = useSubmitOnce();
  // The name comes from the visit's vlId, so remarks are stored per visit and not per screen.
  const draftName = exitDraftName(visitor.vlId);
  const inside = visitor.isInside;
  // The draft is read once, and only for a visitor who is still inside. It is read as unknown
  // because stored data carries no type: anything but a string, null included, starts the field
  // empty.
  const [remarks, setRemarks] = useState(() => {
    const kept = inside ? readDraft<unknown>(draftName) : null;
    return typeof kept === 'string' ? kept : '';
  });
  const [remarksError, setRemarksError] = useState<string | null>(null);
  const photoUrl = visitor.photoUrl;
  // There is no trimming: a single space already counts as unsent, and an emptied field counts as
  // nothing to lose.
  const unsent = inside && remarks !== '';
  // Three cases reach the hook: typed remarks such as "Left early" go in as text, an empty field
  // as null, and a visit without an exit form as undefined. This keeps an emptied field distinct
  // from a visit that has no remarks at all.
  useDraft<string>(draftName, inside ? (unsent ? remarks : null) : undefined);
  const { leaveDialog, release } = useLeaveGuard(
    unsent,
    () => removeDraft(draftName),
    'visitorDetail.leave',
  );

  // Runs through submit, whose busy flag puts the exit button into its waiting state. A failed
  // request leaves the remarks and the draft as they are, so the user can press again.
  const exitVisitor = () =>
    submit(async () => {
      // The result is stored even when the check passes, which clears an older message. A found
      // problem ends the attempt before any request is made.
      const found = checkRemarks(remarks);
      setRemarksError(found);
      if (found) return;
      try {
        await API.markVisitorStatus({ exit: '1', vlId: visitor.vlId, remarks });
        // The exit is recorded: the remarks went with it, wherever the user is now.
        removeDraft(draftName);
        // The remarks state still holds its text here, so the guard would go on treating it as
        // unsent. Without the release, the replace below would meet the leave question.
        release();
        // Left meanwhile: the exit is recorded, and nothing opens over the screen now shown.
        if (!stillShown()) return;
        const address = whatsAppAddress(visitor.visitorMobile, visitor.visitorName);
        if (await urlOpener.canOpen(address)) {
          // This inner try keeps a failed opening away from the outer catch, which would report a
          // recorded exit as not recorded. The flow carries on to the log.
          try {
            await urlOpener.open(address);
          } catch (error) {
            log(`WhatsApp did not open: ${errorText(error)}`);
          }
        }
        // Asked a second time because opening the other app was awaited, and the user may have
        // left the screen in between.
        if (!stillShown()) return;
        // Replace, not push: the details of a visit that has just ended do not stay on the stack
        // for the back button to return to.
        navigation.replace('VisitorLogView');
      } catch (failure) {
        // The log entry is written even if the user has left; the snackbar appears only while this
        // screen is still shown.
        log(`The exit was not recorded: ${errorText(failure)}`);
        if (stillShown()) showSnackBar(showMessage, errorText(failure));
      }
    });

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={layout.scroll} keyboardShouldPersistTaps="handled">
        <View style={layout.column}>
          <Text
            style={[caption2Style, styles.heading]}
            accessibilityRole="header"
            {...sectionHeading}
            testID="visitorDetail.heading.about"
          >
            ABOUT VISITOR
          </Text>
          <View style={layout.card} testID="visitorDetail.about">
            <View style={styles.personRow}>
              <View style={styles.person}>
                <Avatar
                  image={photoUrl ? { uri: photoUrl } : null}
                  radius={25}
                  canEnlarge
                  label={visitor.visitorName ?? undefined}
                  testID="visitorDetail.avatar"
                />
                <View style={styles.names}>
                  <Text style={titleStyle}>{visitor.visitorName ?? ''}</Text>
                  <Text style={para2Style}>{visitor.visitorMobile ?? ''}</Text>
                </View>
              </View>
              <Text
                style={[titleStyle, { color: visitor.statusColor }]}
                testID="visitorDetail.status"
              >
                {`• ${visitor.visitorStatus ?? ''}`}
              </Text>
            </View>
            <View style={layout.gap} />
            <View style={styles.times}>
              <InfoText
                heading="TIME OF ENTRY"
                text={visitor.formattedEntryTime}
                testID="visitorDetail.entry"
              />
              <InfoText
                heading="TIME OF EXIT"
                text={visitor.formattedExitTime}
                testID="visitorDetail.exit"
              />
            </View>
            <View style={layout.gap} />
            <InfoText heading="PURPOSE OF VISIT" text={visitor.purpose ?? ''} />
            <View style={layout.gap} />
            <View style={styles.start}>
              <CustomButton
                text="Call"
                onPressed={() => void call(visitor)}
                testID="visitorDetail.about.call"
              />
            </View>
          </View>
          {inside && (
            <>
              <Text
                style={[caption2Style, styles.heading]}
                accessibilityRole="header"
                {...sectionHeading}
                testID="visitorDetail.heading.actions"
              >
                VISITOR ACTIONS
              </Text>
              <View style={layout.card} testID="visitorDetail.actions">
                <Text style={caption1Style}>REMARKS</Text>
                <View style={styles.smallGap} />
                <FormField
                  testID="visitorDetail.actions.remarks"
                  label="Remarks"
                  value={remarks}
                  onChangeText={(text) => {
                    // The old message described the old text, so typing clears it. The check runs
                    // again at the next press of the exit button.
                    setRemarks(text);
                    setRemarksError(null);
                  }}
                  error={remarksError}
                  lines={3}
                />
                <View style={layout.gap} />
                <CustomButton
                  text="Exit Visitor"
                  expanded
                  isWaiting={busy}
                  onPressed={() => void exitVisitor()}
                  testID="visitorDetail.actions.exit"
                />
              </View>
            </>
          )}
        </View>
      </ScrollView>
      {leaveDialog}
    </KeyboardAvoidingView>
  );
}

/**
 * React Native does not shrink flex items by default. Both person and names set flexShrink so that
 * a long name wraps instead of pushing the status out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { marginHorizontal: 16, marginTop: 12, marginBottom: 4 },
  personRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  person: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  names: { marginLeft: 12, flexShrink: 1 },
  times: { flexDirection: 'row' },
  info: { flex: 1, alignItems: 'flex-start', paddingRight: 8 },
  start: { alignItems: 'flex-start' },
  smallGap: { height: 6 },
});
