import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView } from 'react-native-tab-view';

import { type Tab, TABS } from '../../lists/tabs';
import { InertView } from '../../platform/dialogLayer';
import { profileLinks } from '../../platform/links';
import { storedData } from '../../platform/storedData';
import { debugLog, errorText, reportUnhandled } from '../../platform/log';
import { useAppStateHandle, useSession, useStatus, useViewer } from '../../state/AppStateProvider';
import { useCardList, useEmptyGrid } from '../../state/hooks';
import { useDialogHost } from '../dialogs/DialogHost';
import { preloadAllDialogs, showLoginDialog, showSignOutConfirmation, showStatsSheet } from '../dialogs/lazyDialogs';
import { NewVersionNotice } from '../widgets/NewVersionNotice';
import { CardGrid } from './CardGrid';
import { HEADER_HEIGHT, HeaderBlock, TopBar } from './MainHeader';
import { SearchFieldProvider } from './searchFocus';
import { SCROLL_AWAY_BELOW, TabKeys, TabLabel, useHeaderCollapse } from './tabParts';
import { useProfileLinks } from './useProfileLinks';

export const PAGE_SIZE = 30;
export const COLUMN_BREAKPOINT = 900;

/** 4 columns when the window is wider than 900, otherwise 3. */
export const columnsFor = (windowWidth: number) => (windowWidth > COLUMN_BREAKPOINT ? 4 : 3);

type TabRoute = { key: Tab; title: string; testID: string };

/** The app's one screen: why start-up stopped, or the screen itself. */
export function MainScreen() {
  const theme = useTheme();
  const handle = useAppStateHandle();
  const startupError = useStatus((status) => status.startupError);
  const canRetry = useStatus((status) => status.canRetryStartup);
  if (startupError) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.error">
        <Text variant="titleMedium">Tessvale could not start</Text>
        <Text style={styles.message} selectable>
          {startupError.message}
        </Text>
        {canRetry && (
          <Button mode="contained" onPress={() => handle.retryStartup()} testID="startup.retry">
            Retry
          </Button>
        )}
      </View>
    );
  }
  return <MainScreenContent />;
}

/** The screen's own state (paging, tab, refresh, the profile box) and what it does. */
function useMainScreenState() {
  const handle = useAppStateHandle();
  const { width, height } = useWindowDimensions();
  const [displayLimit, setDisplayLimit] = useState(PAGE_SIZE);
  const [profileText, setProfileText] = useState('');
  const [tabIndex, setTabIndex] = useState(0);
  // While a finger drags the pages, the tabs beside the one on show are brought up to date too.
  const [swiping, setSwiping] = useState(false);
  const [refreshing, setRefreshing] = useState<Tab | undefined>(undefined);
  const [pageWidth, setPageWidth] = useState(width);
  const tabRef = useRef(0);
  const header = useHeaderCollapse(height < SCROLL_AWAY_BELOW);
  const isLoading = useStatus((status) => status.isLoading);
  useProfileLinks(handle, isLoading);
  // The text stays while the message slides away after it was dismissed.
  const notice = useStatus((status) => status.notice);
  const [noticeText, setNoticeText] = useState('');
  if (notice !== undefined && notice !== noticeText) setNoticeText(notice);

  // Reads the state without subscribing: only signed-in users outside a profile sync.
  const triggerSync = useCallback(() => {
    if (handle.username === undefined || handle.viewedProfile !== undefined) return;
    handle.reloadData().catch((error: unknown) => debugLog(`Auto-sync failed: ${errorText(error)}`));
  }, [handle]);

  // First shown: sync once. The app state itself syncs on the return to the foreground.
  useEffect(() => {
    triggerSync();
  }, [triggerSync]);

  // The tab view reports a chosen tab at once, to move its indicator and pages.
  const handleTabChange = (index: number) => {
    setTabIndex(index);
    header.showTab(TABS[index]);
  };
  // What the change of tab sets off waits until it has settled (after its animation or swipe),
  // so that no list is rebuilt while the pages slide.
  const handleTabSettled = ({ index }: { index: number }) => {
    if (index === tabRef.current) return;
    tabRef.current = index;
    triggerSync();
    setDisplayLimit(PAGE_SIZE);
  };

  const onRefresh = useCallback(
    (tab: Tab) => {
      setRefreshing(tab);
      handle
        .reloadData()
        .catch((error: unknown) => reportUnhandled(error))
        .finally(() => setRefreshing(undefined));
    },
    [handle],
  );
  const onNearEnd = useCallback(() => setDisplayLimit((limit) => limit + PAGE_SIZE), []);
  // Only the tab on show follows the state: the others would build lists no one sees.
  const isLive = (tab: Tab) => {
    const at = TABS.indexOf(tab);
    return at === tabIndex || (swiping && Math.abs(at - tabIndex) === 1);
  };

  return {
    isLoading,
    notice,
    noticeText,
    width,
    pageWidth,
    setPageWidth,
    tabIndex,
    handleTabChange,
    handleTabSettled,
    isLive,
    onSwipeStart: () => setSwiping(true),
    onSwipeEnd: () => setSwiping(false),
    header,
    displayLimit,
    refreshing,
    onRefresh,
    onNearEnd,
    profileText,
    setProfileText,
    triggerSync,
  };
}

type TabGridProps = {
  tab: Tab;
  /** Whether the list follows the state; a tab not on show keeps the one it had. */
  live: boolean;
  displayLimit: number;
  columns: number;
  width: number;
  refreshing: boolean;
  onRefresh: (tab: Tab) => void;
  onNearEnd: () => void;
  onScrollY: (tab: Tab, y: number) => void;
};

/** One tab's page: its list, as far as paging has gone. */
const TabGrid = memo(function TabGrid({ tab, live, displayLimit, columns, width, refreshing, onRefresh, onNearEnd, onScrollY }: TabGridProps) {
  const list = useCardList(tab, live);
  const empty = useEmptyGrid(tab, list.length === 0, live);
  const cards = useMemo(() => list.slice(0, displayLimit), [list, displayLimit]);
  const refresh = useCallback(() => onRefresh(tab), [onRefresh, tab]);
  const scrolled = useCallback((y: number) => onScrollY(tab, y), [onScrollY, tab]);
  return (
    <CardGrid
      cards={cards}
      columns={columns}
      width={width}
      refreshing={refreshing}
      onRefresh={refresh}
      onNearEnd={onNearEnd}
      topInset={HEADER_HEIGHT}
      onScrollY={scrolled}
      empty={empty}
      testID={`grid-${TABS.indexOf(tab)}`}
    />
  );
});

function MainScreenContent() {
  const theme = useTheme();
  const handle = useAppStateHandle();
  const host = useDialogHost();
  const screen = useMainScreenState();
  const username = useSession((session) => session.username);
  const refused = useSession((session) => session.refused);
  const profile = useViewer((viewer) => viewer.profile);

  useEffect(preloadAllDialogs, []);

  // A refused session asks for the password again at once: the changes wait for it.
  useEffect(() => {
    if (refused) showLoginDialog(host);
  }, [refused, host]);

  // Once there is an account's data on the device, ask that the browser not clear it under pressure.
  useEffect(() => {
    if (username !== undefined) storedData.askToKeep();
  }, [username]);

  const signOut = () => handle.logout().catch((error: unknown) => reportUnhandled(error));
  const onSignOut = () => {
    const unsent = handle.unsentCount;
    if (unsent === 0) {
      signOut();
      return;
    }
    showSignOutConfirmation(host, unsent)
      .then((go) => {
        if (go) signOut();
      })
      .catch((error: unknown) => reportUnhandled(error));
  };

  const onViewProfile = (name: string) => {
    handle.loadPublicProfile(name).catch((error: unknown) => reportUnhandled(error));
  };

  const linkName = profile?.name;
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

  if (screen.isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.background">
        <ActivityIndicator size="large" testID="startup.progress" accessibilityLabel="Loading" />
      </View>
    );
  }

  const columns = columnsFor(screen.width);
  const viewedName = profile === undefined ? undefined : (profile.name ?? 'Unnamed profile');
  const titles: Record<Tab, string> = { browse: 'Browse', owned: viewedName === undefined ? 'My Cards' : 'User Cards', favorites: 'Favs' };
  const routes: TabRoute[] = TABS.map((tab, at) => ({ key: tab, title: titles[tab], testID: `tab-${at}` }));

  return (
    <SearchFieldProvider>
      <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]} edges={['top', 'left', 'right']}>
        <TopBar
          username={username}
          refused={refused}
          hasCollection={username !== undefined || profile !== undefined}
          onStats={() => showStatsSheet(host)}
          onSignIn={() => showLoginDialog(host)}
          onRefresh={screen.triggerSync}
          onSignOut={onSignOut}
        />
        <View style={styles.page} role="main" onLayout={(event) => screen.setPageWidth(event.nativeEvent.layout.width)}>
          <TabView
            navigationState={{ index: screen.tabIndex, routes }}
            onIndexChange={screen.handleTabChange}
            onTabSelect={screen.handleTabSettled}
            onSwipeStart={screen.onSwipeStart}
            onSwipeEnd={screen.onSwipeEnd}
            commonOptions={{
              label: (label) => <TabLabel {...label} shown={label.focused === (TABS.indexOf(label.route.key) === screen.tabIndex)} />,
            }}
            renderScene={({ route }) => (
              // Pages beside the one on show can't be reached by Tab or a screen reader.
              <InertView inert={TABS.indexOf(route.key) !== screen.tabIndex} style={styles.fill}>
                <TabGrid
                  tab={route.key}
                  live={screen.isLive(route.key)}
                  displayLimit={screen.displayLimit}
                  columns={columns}
                  width={screen.pageWidth}
                  refreshing={screen.refreshing === route.key}
                  onRefresh={screen.onRefresh}
                  onNearEnd={screen.onNearEnd}
                  onScrollY={screen.header.onScrollY}
                />
              </InertView>
            )}
            initialLayout={{ width: screen.width }}
            renderTabBar={(props) => (
              // Drawn over the pages, whose grids leave it room, so that its rows can slide away.
              <Animated.View
                style={[styles.header, { transform: [{ translateY: screen.header.translateY }] }]}
                {...{ onFocus: screen.header.reveal }}
              >
                <HeaderBlock
                  profileText={screen.profileText}
                  onProfileText={screen.setProfileText}
                  onViewProfile={onViewProfile}
                  viewedName={viewedName}
                  onShareProfile={onShareProfile}
                  onStopViewing={() => handle.stopViewing()}
                  tabBar={
                    <TabKeys>
                      <TabBar
                        {...props}
                        style={{ backgroundColor: theme.colors.surface, elevation: 0, shadowOpacity: 0 }}
                        indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3, borderRadius: 3 }}
                        activeColor={theme.colors.primary}
                        inactiveColor={theme.colors.onSurfaceVariant}
                        pressColor={theme.colors.secondaryContainer}
                      />
                    </TabKeys>
                  }
                  onRowsHeight={screen.header.setRange}
                />
              </Animated.View>
            )}
          />
        </View>
        {/* Above the page, so that it stays readable while a dialog makes the page inert. */}
        <Portal>
          <Snackbar
            visible={screen.notice !== undefined}
            onDismiss={() => handle.dismissNotice()}
            duration={Number.POSITIVE_INFINITY}
            action={{ label: 'OK', onPress: () => handle.dismissNotice(), testID: 'notice-dismiss' }}
            testID="notice"
          >
            {screen.noticeText}
          </Snackbar>
        </Portal>
        <NewVersionNotice />
      </SafeAreaView>
    </SearchFieldProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The header slides under the top bar, not over it.
  page: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
});
