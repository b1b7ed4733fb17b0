/*
 * Loads the student's marks and draws them as swipeable tabs, one scrolling card per group.
 * loadMarks passes the server's answer through readMarks, and the pending load and its reload go
 * to LoadView, which hands the resulting list to MarksTabs. MarksTabs keeps the selected index and
 * derives its routes from that list by position, so a route's key leads each scene back to its
 * details.
 */
import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';

import { API } from '../../../api/api';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { appBarStyle, colors, greyPalette, rubik } from '../../../ui/theme';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { readMarks, type MarksTab } from './groups';
import { MarksCard } from './MarksCard';

async function loadMarks(): Promise<MarksTab[] | null> {
  const groups = await API.getMarks();
  // A null answer stays null, distinct from an empty list: [] is truthy, so it goes through
  // readMarks and comes back as [].
  return groups && readMarks(groups);
}

/** The student's marks: one swipeable tab per group the server sends. */
export function MarksScreen() {
  const { pending, reload } = useLoad(loadMarks, 'The marks');
  return (
    <DrawerScreen title="My Marks" menu="student" testID="marks">
      <LoadView<MarksTab>
        pending={pending}
        testID="marks.load"
        failureText="Something went wrong :("
        emptyText="No marks found"
        noListText="No marks found"
        onRetry={reload}
        renderList={(tabs) => <MarksTabs tabs={tabs} />}
      />
    </DrawerScreen>
  );
}

type TabRoute = { key: string; title: string; testID: string };

function MarksTabs({ tabs }: { tabs: MarksTab[] }) {
  // Gives the TabView a width to lay out with before it has measured itself.
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  // Keys are positions because titles may repeat or be empty; the third tab gets key "2", which
  // renderScene turns back into tabs[2].
  const routes: TabRoute[] = tabs.map((tab, i) => ({
    key: String(i),
    title: tab.title,
    testID: 'marks.tabs.tab',
  }));

  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      initialLayout={{ width }}
      commonOptions={{ labelStyle: styles.label }}
      renderTabBar={(props) => <MarksTabBar {...props} />}
      renderScene={({ route }) => (
        <ScrollView contentContainerStyle={styles.page} testID="marks.page">
          <MarksCard details={tabs[Number(route.key)].details} testID="marks.card" />
        </ScrollView>
      )}
    />
  );
}

// The tab bar sits right under the app bar and looks like part of it.
function MarksTabBar(props: ComponentProps<typeof TabBar<TabRoute>>) {
  // The spread comes first so that the props below it win over those TabView passes in.
  return (
    <TabBar
      {...props}
      scrollEnabled
      testID="marks.tabs"
      style={styles.tabBar}
      tabStyle={styles.tab}
      indicatorStyle={styles.indicator}
      activeColor={colors.primary}
      // The look leaves the unselected tabs' colour open: the darker grey reads at 4.5:1.
      inactiveColor={greyPalette[500]}
      pressColor={greyPalette[100]}
    />
  );
}

const styles = StyleSheet.create({
  tabBar: { ...appBarStyle, shadowOpacity: 0 },
  tab: { width: 'auto', paddingHorizontal: 16 },
  indicator: { backgroundColor: colors.primary, height: 2 },
  label: { ...rubik('500'), fontSize: 14 },
  page: { paddingVertical: 6 },
});
