import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState as AppLifecycle, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView } from 'react-native-tab-view';

import type { CardModel } from '../../models/CardModel';
import { profileLinks } from '../../platform/links';
import { debugLog, errorText, reportUnhandled } from '../../platform/log';
import type { AppState } from '../../providers/AppState';
import { useAppState, useAppStateHandle } from '../../providers/AppStateProvider';
import { useDialogHost } from '../dialogs/DialogHost';
import { getFilteredCardsForTab } from './cardLists';
import { CardGrid } from './CardGrid';
import { showLoginDialog } from './LoginDialog';
import { HeaderBlock, TopBar } from './MainHeader';
import { showStatsSheet } from './StatsSheet';
import { useProfileLinks } from './useProfileLinks';

export const PAGE_SIZE = 30;
export const COLUMN_BREAKPOINT = 900;

/** 4 columns when the window is wider than 900, otherwise 3. */
export const columnsFor = (windowWidth: number) => (windowWidth > COLUMN_BREAKPOINT ? 4 : 3);

type TabRoute = { key: string; title: string; testID: string };

function linkNameOf(profile: AppState['viewedProfile']): string | undefined {
  return profile !== undefined && typeof profile.username === 'string' && profile.username !== '' ? profile.username : undefined;
}

function viewedNameOf(profile: AppState['viewedProfile']): string | undefined {
  if (profile === undefined) return undefined;
  return linkNameOf(profile) ?? 'Unnamed profile';
}

/** The app's one screen. It rebuilds on every change notification of the state. */
export function MainScreen() {
  const state = useAppState();
  const theme = useTheme();
  if (state.startupError) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.error">
        <Text variant="titleMedium">Tessvale could not start</Text>
        <Text style={styles.message} selectable>
          {state.startupError.message}
        </Text>
        {state.canRetryStartup && (
          <Button mode="contained" onPress={() => state.retryStartup()} testID="startup.retry">
            Retry
          </Button>
        )}
      </View>
    );
  }
  return <_MainScreenState state={state} />;
}

/** The screen's own state (search, paging, tab, refresh) and hooks, and the screen built from them. */
const _MainScreenState = function MainScreenState({ state }: { state: AppState }) {
  const theme = useTheme();
  const handle = useAppStateHandle();
  const host = useDialogHost();
  const { width } = useWindowDimensions();
  const [searchQuery, setSearchQuery] = useState('');
  const [displayLimit, setDisplayLimit] = useState(PAGE_SIZE);
  const [profileText, setProfileText] = useState('');
  const [tabIndex, setTabIndex] = useState(0);
  const [refreshing, setRefreshing] = useState<number | undefined>(undefined);
  const [pageWidth, setPageWidth] = useState(width);
  const tabRef = useRef(0);
  useProfileLinks(handle, state.isLoading);
  // The text stays while the message slides away after it was dismissed.
  const [noticeText, setNoticeText] = useState('');
  if (state.notice !== undefined && state.notice !== noticeText) setNoticeText(state.notice);

  // Reads the state without subscribing: only signed-in users outside a profile sync.
  const _triggerSync = useCallback(() => {
    if (handle.username === undefined || handle.viewedProfile !== undefined) return;
    handle.reloadData().catch((error: unknown) => debugLog(`Auto-sync failed: ${errorText(error)}`));
  }, [handle]);

  // First shown: follow the app's return to the foreground, then sync once.
  useEffect(() => {
    let last = AppLifecycle.currentState;
    const subscription = AppLifecycle.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') _triggerSync();
      last = next;
    });
    _triggerSync();
    return () => subscription.remove();
  }, [_triggerSync]);

  // Called by the tab view once a change of tab has settled (after its animation or swipe).
  const _handleTabChange = (index: number) => {
    if (index === tabRef.current) return;
    tabRef.current = index;
    setTabIndex(index);
    _triggerSync();
    setDisplayLimit(PAGE_SIZE);
  };

  const onRefresh = useCallback(
    (tab: number) => {
      setRefreshing(tab);
      handle
        .reloadData()
        .catch((error: unknown) => reportUnhandled(error))
        .finally(() => setRefreshing(undefined));
    },
    [handle],
  );
  const onNearEnd = useCallback(() => setDisplayLimit((limit) => limit + PAGE_SIZE), []);

  const onViewProfile = (name: string) => {
    handle.loadPublicProfile(name).catch((error: unknown) => reportUnhandled(error));
  };

  const linkName = linkNameOf(state.viewedProfile);
  const onShareProfile =
    linkName === undefined
      ? undefined
      : () => {
          profileLinks.share(linkName).then(
            (how) => {
              if (how === 'copied') host.showMessage('Link copied');
            },
            (error: unknown) => {
              reportUnhandled(error);
              host.showMessage(`The link could not be shared: ${errorText(error)}`);
            },
          );
        };

  if (state.isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.background">
        <ActivityIndicator size="large" testID="startup.progress" accessibilityLabel="Loading" />
      </View>
    );
  }

  const _getFilteredCardsForTab = (s: AppState, tab: number): CardModel[] => getFilteredCardsForTab(s, tab, searchQuery);
  const columns = columnsFor(width);
  const lists = [0, 1, 2].map((tab) => _getFilteredCardsForTab(state, tab).slice(0, displayLimit));

  const _buildTabGrid = (_s: AppState, tab: number) => (
    <CardGrid
      cards={lists[tab]}
      columns={columns}
      width={pageWidth}
      refreshing={refreshing === tab}
      onRefresh={() => onRefresh(tab)}
      onNearEnd={onNearEnd}
      testID={`grid-${tab}`}
    />
  );

  const viewedName = viewedNameOf(state.viewedProfile);
  const routes: TabRoute[] = [
    { key: '0', title: 'Browse', testID: 'tab-0' },
    { key: '1', title: viewedName === undefined ? 'My Cards' : 'User Cards', testID: 'tab-1' },
    { key: '2', title: 'Favs', testID: 'tab-2' },
  ];

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]} edges={['top', 'left', 'right']}>
      <TopBar
        username={state.username}
        hasCollection={state.username !== undefined || state.viewedProfile !== undefined}
        onStats={() => showStatsSheet(host)}
        onSignIn={() => showLoginDialog(host)}
        onRefresh={_triggerSync}
        onSignOut={() => handle.logout().catch((error: unknown) => reportUnhandled(error))}
      />
      <View style={styles.fill} onLayout={(event) => setPageWidth(event.nativeEvent.layout.width)}>
        <TabView
          navigationState={{ index: tabIndex, routes }}
          onIndexChange={_handleTabChange}
          renderScene={({ route }) => _buildTabGrid(state, Number(route.key))}
          initialLayout={{ width }}
          renderTabBar={(props) => (
            <HeaderBlock
              state={state}
              searchQuery={searchQuery}
              onSearch={setSearchQuery}
              profileText={profileText}
              onProfileText={setProfileText}
              onViewProfile={onViewProfile}
              viewedName={viewedName}
              onShareProfile={onShareProfile}
              tabBar={
                <TabBar
                  {...props}
                  style={{ backgroundColor: theme.colors.surface, elevation: 0, shadowOpacity: 0 }}
                  indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3, borderRadius: 3 }}
                  activeColor={theme.colors.primary}
                  inactiveColor={theme.colors.onSurfaceVariant}
                  pressColor={theme.colors.secondaryContainer}
                />
              }
            />
          )}
        />
      </View>
      <Snackbar
        visible={state.notice !== undefined}
        onDismiss={() => handle.dismissNotice()}
        duration={Number.POSITIVE_INFINITY}
        action={{ label: 'OK', onPress: () => handle.dismissNotice(), testID: 'notice-dismiss' }}
        testID="notice"
      >
        {noticeText}
      </Snackbar>
    </SafeAreaView>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
});
