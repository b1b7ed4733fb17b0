/*
 * Lists visit requests and sends the staff member's answer to each. The outer view supplies the
 * screen frame and the snackbar area, and the inner component does the loading and answering. An
 * answer goes from the card through approveRequest to the server, and on success the list is
 * loaded again.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { API } from '../../../api/api';
import { errorText, log } from '../../../core/log';
import type { Visitor } from '../../../core/models/visitor';
import { visitorsOf } from '../../../core/models/visitor_list';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { showSnackBar, SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { greyPalette } from '../../../ui/theme';
import { useStillShown } from '../../../ui/useStillShown';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { layout } from './layout';
import { VisitorRequestCard } from './VisitorRequestCard';

/**
 * Defined outside the component, so useLoad receives the same function on each render.
 */
const loadRequests = async () =>
  visitorsOf(await API.getVisitorRequestList(), 'The visitor requests');

/** The visits that asked for the signed-in staff member, to approve or reject. */
export function VisitorRequestView() {
  return (
    <DrawerScreen
      title="Visitor Requests"
      titleSize={16}
      menu="staff"
      testID="visitorRequests"
      centerTitle
    >
      <SnackbarArea>
        <Requests />
      </SnackbarArea>
    </DrawerScreen>
  );
}

function Requests() {
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const { pending, reload } = useLoad<Visitor[] | null>(loadRequests, 'The visitor requests');

  // Resolves to true once the server has accepted the answer and to false when the call failed, so
  // the card learns the outcome without catching anything itself.
  const approveRequest = useCallback(
    async (visitor: Visitor, approved: boolean): Promise<boolean> => {
      try {
        await API.markVisitorStatus({ isApproved: approved ? '1' : '0', vlId: visitor.vlId });
      } catch (error) {
        log(`The answer to a visit request was not sent: ${errorText(error)}`);
        if (stillShown()) showSnackBar(showMessage, errorText(error));
        return false;
      }
      // Stands after the try block, so trouble with reloading is not reported as an unsent answer.
      // True is returned even if the screen was left, because the answer did go through.
      if (stillShown()) reload();
      return true;
    },
    [reload, showMessage, stillShown],
  );

  // Empty unless loading failed. An error reading "Timeout" would appear as a second line below
  // "Unable to get Visitor Requests".
  const failure = pending.status === 'failed' ? errorText(pending.error) : '';
  return (
    <View style={styles.body}>
      <LoadView<Visitor>
        pending={pending}
        testID="visitorRequests.list"
        failureText={`Unable to get Visitor Requests\n${failure}`}
        emptyText="No Visitor found"
        onRetry={reload}
        renderList={(visitors) => (
          <FlatList
            testID="visitorRequests.list.rows"
            data={visitors}
            contentContainerStyle={[layout.column, styles.rows]}
            keyExtractor={(visitor, index) => visitor.vlId ?? `#${index}`}
            renderItem={({ item }) => (
              <ErrorBoundary area="VisitorRequestCard" compact>
                <VisitorRequestCard
                  visitor={item}
                  approveRequest={(approved) => approveRequest(item, approved)}
                />
              </ErrorBoundary>
            )}
          />
        )}
      />
    </View>
  );
}

/**
 * The body fills the space under the title, which gives the list a bounded height to scroll in.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: greyPalette[200] },
  rows: { paddingVertical: 6 },
});
