/*
 * Lists the recent visits and starts the registration of a new one. The visits are requested once
 * the model is ready, pendingOf turns the model's state into what LoadView draws, and Retry runs
 * the same request again. The button opens the verification screen behind a flag that is lifted
 * when this screen has focus again. A tap on a row opens the details and passes the visitor along
 * as JSON data.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { Visitor } from '../../../core/models/visitor';
import { ViewState } from '../../../core/viewmodels/base_model';
import { VisitorLogModel } from '../../../core/viewmodels/visitor_log_model';
import type { Navigation } from '../../../navigation/routes';
import { sectionHeading } from '../../../ui/a11y';
import { BaseView } from '../../../ui/BaseView';
import { CustomButton } from '../../../ui/CustomButton';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { LoadView, type Pending } from '../../../ui/LoadView';
import { caption2Style, greyPalette, para1Style } from '../../../ui/theme';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { layout } from './layout';
import { VisitorPreviewCard } from './VisitorPreviewCard';

/**
 * The order decides: while a retry is running, Busy wins over the failure of the try before, and a
 * failure wins over any visitors the model still holds. An empty list is still 'done', and
 * LoadView has its own text for it.
 */
function pendingOf(model: VisitorLogModel): Pending<Visitor[]> {
  if (model.state === ViewState.Busy) return { status: 'waiting' };
  if (model.failure != null) return { status: 'failed', error: model.failure };
  return { status: 'done', value: model.visitors };
}

/** The visitor desk: recent visits, and the way to log a new visitor. */
export function VisitorLogView() {
  const navigation = useNavigation<Navigation>();
  // One press opens one verification screen, however quickly the button is pressed again.
  const opening = useRef(false);

  // The flag is a ref because a change to it is visible at once, without waiting for a render. Of
  // two quick presses, the first finds false, sets true and pushes; the second finds true and
  // returns. Since push adds a screen on each call, two would otherwise be stacked.
  const logNewVisitor = () => {
    if (opening.current) return;
    opening.current = true;
    navigation.push('VisitorVerifyView');
  };
  // The flag stays up while another screen is on top and comes down on return; without this the
  // button would work only once. The function addListener returns is handed back as the effect's
  // clean-up, so the listener goes with the screen.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opening.current = false;
      }),
    [navigation],
  );

  // A visit without a vlId gets its position as key, such as "#0" for the first row. Each card has
  // its own error boundary, so one that fails to render does not take the rest of the list with
  // it.
  return (
    <BaseView<VisitorLogModel>
      modelType={VisitorLogModel}
      onModelReady={(model) => void model.getVisitors()}
      builder={(model) => (
        <DrawerScreen
          title="Visitor Log"
          titleSize={16}
          menu="staff"
          testID="visitorLog"
          centerTitle
        >
          <View style={styles.header}>
            <View style={[layout.column, styles.headerContent]}>
              <Text style={para1Style}>Log new visitor using the below button.</Text>
              <View style={styles.gap} />
              <CustomButton
                text="Log New Visitor"
                expanded
                onPressed={logNewVisitor}
                testID="visitorLog.header.logNew"
              />
            </View>
          </View>
          <View style={[layout.column, styles.headingRow]}>
            <Text
              style={caption2Style}
              accessibilityRole="header"
              {...sectionHeading}
              testID="visitorLog.heading"
            >
              RECENT VISITORS
            </Text>
          </View>
          <View style={styles.listArea}>
            <LoadView<Visitor>
              pending={pendingOf(model)}
              testID="visitorLog.list"
              failureText={model.failure ?? ''}
              emptyText="No Visitor found"
              onRetry={() => void model.getVisitors()}
              renderList={(visitors) => (
                <FlatList
                  testID="visitorLog.list.rows"
                  data={visitors}
                  contentContainerStyle={[layout.column, styles.rows]}
                  keyExtractor={(visitor, index) => visitor.vlId ?? `#${index}`}
                  renderItem={({ item }) => (
                    <ErrorBoundary area="VisitorPreviewCard" compact>
                      <View style={styles.row}>
                        <VisitorPreviewCard
                          visitor={item}
                          testID="visitorLog.list.row"
                          onOpen={() =>
                            navigation.push('VisitorDetailView', { visitor: item.toJson() })
                          }
                        />
                      </View>
                    </ErrorBoundary>
                  )}
                />
              )}
            />
          </View>
        </DrawerScreen>
      )}
    />
  );
}

/**
 * The list area takes the height left under the heading, so the rows scroll inside it. Vertical
 * margins add up in React Native: two cards are 6 + 6 = 12 apart, and the last has 6 + 12 = 18
 * below it.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: greyPalette[0] },
  headerContent: { padding: 16 },
  gap: { height: 16 },
  headingRow: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  listArea: { flex: 1, backgroundColor: greyPalette[200] },
  rows: { paddingBottom: 12 },
  row: { marginHorizontal: 12, marginVertical: 6 },
});
