/*
 * Draws the app's single screen in one of three forms: the reason start-up failed, a progress ring
 * while loading, or the top bar over a swipeable page for each tab. The main state comes from
 * useMainScreenState and is handed down as props, while stores are read through selectors and
 * changed through actions. The search and filter header floats over the pages: the grids report
 * their scroll position, and the header's offset moves it in answer. It is therefore laid out
 * apart from the grids, which leave HEADER_HEIGHT free at the top.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabView } from 'react-native-tab-view';

import { useTexts } from '../../i18n/useTexts';
import { type Tab, TABS } from '../../lists/tabs';
import { ProblemError } from '../../models/problem';
import { InertView } from '../../platform/dialogLayer';
import { profileLinks } from '../../platform/links';
import { storedData } from '../../platform/storedData';
import { errorText, reportUnhandled } from '../../platform/log';
import { useActions } from '../../state/actions';
import { useCardList, useEmptyGrid } from '../../state/listHooks';
import { useCanRetryStartup, useIsRefused, useStartupError, useUsername, useViewedProfile } from '../../state/selectors';
import { useDialogHost } from '../dialogs/DialogHost';
import { preloadAllDialogs, showLoginDialog, showStatsSheet } from '../dialogs/lazyDialogs';
import { problemText } from '../problemText';
import { NewVersionNotice } from '../widgets/NewVersionNotice';
import { CardGrid } from './CardGrid';
import { HEADER_HEIGHT, HeaderBlock, TopBar } from './MainHeader';
import { SearchFieldProvider } from './searchFocus';
import { TabKeys, TabLabel } from './tabParts';
import { TabRow } from './TabRow';
import { useMainScreenState } from './useMainScreenState';

/**
 * The comparison is strict: a window of exactly 900 still gets 3 columns, one of 901 gets 4.
 */
export const COLUMN_BREAKPOINT = 900;

/** 4 columns when the window is wider than 900, otherwise 3. */
export const columnsFor = (windowWidth: number) => (windowWidth > COLUMN_BREAKPOINT ? 4 : 3);

/**
 * The key is the tab itself, so a route can be traced back to its place with TABS.indexOf; the
 * testID carries that place, as in tab-0 for the first.
 */
type TabRoute = { key: Tab; title: string; testID: string };

/** The app's one screen: why start-up stopped, or the screen itself. */
export function MainScreen() {
  const theme = useTheme();
  const { t } = useTexts();
  const { retryStartup } = useActions();
  const startupError = useStartupError();
  const canRetry = useCanRetryStartup();
  // This return comes after the hooks above, since React needs the same hooks to run on each
  // render. A ProblemError is put into words here, at drawing time; another error shows its own
  // message as it is.
  if (startupError) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.error">
        <Text variant="titleMedium">{t('startup.failed')}</Text>
        <Text style={styles.message} selectable>
          {startupError instanceof ProblemError ? problemText(startupError.problem) : startupError.message}
        </Text>
        {canRetry && (
          <Button mode="contained" onPress={retryStartup} testID="startup.retry">
            {t('startup.retry')}
          </Button>
        )}
      </View>
    );
  }
  // A component of its own, so that its hooks and effects, such as the sign-in dialog that opens
  // by itself, don't run while the start-up error is on show.
  return <MainScreenContent />;
}

type TabGridProps = {
  tab: Tab;
  /** Whether the list follows the state; a tab not on show keeps the one it had. */
  live: boolean;
  /**
   * One limit is shared by all the pages; each cuts its own list with it.
   */
  displayLimit: number;
  columns: number;
  width: number;
  refreshing: boolean;
  /**
   * The tab is an argument so that one function can serve all the pages; TabGrid binds its own.
   */
  onRefresh: (tab: Tab) => void;
  onNearEnd: () => void;
  onScrollY: (tab: Tab, y: number) => void;
};

/** One tab's page: its list, as far as paging has gone. */
const TabGrid = memo(function TabGrid({ tab, live, displayLimit, columns, width, refreshing, onRefresh, onNearEnd, onScrollY }: TabGridProps) {
  const list = useCardList(tab, live);
  // Emptiness is judged by the full list, not by the part paging has reached.
  const empty = useEmptyGrid(tab, list.length === 0, live);
  // slice makes a new array each time it runs, so it is remembered until the list or the limit
  // changes and the grid gets the same array in between. A limit past the end is harmless: with 45
  // cards and a limit of 60, all 45 are shown.
  const cards = useMemo(() => list.slice(0, displayLimit), [list, displayLimit]);
  // Binding the tab here rather than in renderScene keeps new arrow functions out of TabGrid's
  // props, where they would defeat its memo on each render of the screen.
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

/**
 * The hooks all stand before the loading return, so the effects below already run while the
 * progress ring is showing.
 */
function MainScreenContent() {
  const theme = useTheme();
  const { t } = useTexts();
  const actions = useActions();
  const host = useDialogHost();
  const screen = useMainScreenState();
  const username = useUsername();
  const refused = useIsRefused();
  const profile = useViewedProfile();

  useEffect(preloadAllDialogs, []);

  // A refused session asks for the password again at once: the changes wait for it.
  useEffect(() => {
    // Runs when refused turns true, not on each render: a user who closes the dialog isn't asked
    // again while the session stays refused, and can use the sign-in button the top bar then
    // shows.
    if (refused) showLoginDialog(host);
  }, [refused, host]);

  // Once there is an account's data on the device, ask that the browser not clear it under pressure.
  useEffect(() => {
    // Signing in as someone else asks again; signing out asks nothing.
    if (username !== undefined) storedData.askToKeep();
  }, [username]);

  // Takes the name as an argument because it comes from two places: the button passes the text
  // held in state, the keyboard's submit the text of its event.
  const onViewProfile = (name: string) => {
    actions.loadPublicProfile(name).catch((error: unknown) => reportUnhandled(error));
  };

  // Undefined both when no profile is viewed and when the viewed one has no name. Being a const,
  // it keeps its narrowed type inside the function below.
  const linkName = profile?.name;
  const onShareProfile =
    linkName === undefined
      ? undefined
      : () => {
          // The two handlers are given to one then, so the second answers for a failed share and
          // not for an error thrown while showing the message.
          profileLinks.share(linkName).then(
            (how) => {
              // Other outcomes get no message; a copy is the one that needs telling.
              if (how === 'copied') host.showMessage(t('profile.linkCopied'));
            },
            (error: unknown) => {
              reportUnhandled(error);
              host.showMessage(t('profile.shareFailed', { reason: errorText(error) }));
            },
          );
        };

  if (screen.isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.background">
        <ActivityIndicator size="large" testID="startup.progress" accessibilityLabel={t('common.loading')} />
      </View>
    );
  }

  // The column count follows the window's width, while the grids are given the width measured for
  // the page itself.
  const columns = columnsFor(screen.width);
  const viewedName = profile === undefined ? undefined : (profile.name ?? t('profile.unnamed'));
  // Typed as a Record over Tab, so a tab added later won't compile until it has a title. The owned
  // tab is renamed while someone else's collection is on show.
  const titles: Record<Tab, string> = {
    browse: t('tab.browse'),
    owned: viewedName === undefined ? t('tab.owned') : t('tab.theirs'),
    favorites: t('tab.favorites'),
  };
  // Built in the order of TABS, which must stay so: tabIndex is used both as the index into these
  // routes and in comparisons with TABS.indexOf.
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
        />
        <View style={styles.page} role="main" onLayout={(event) => screen.setPageWidth(event.nativeEvent.layout.width)}>
          <TabView
            navigationState={{ index: screen.tabIndex, routes }}
            onIndexChange={screen.handleTabChange}
            onTabSelect={screen.handleTabSettled}
            onSwipeStart={screen.onSwipeStart}
            onSwipeEnd={screen.onSwipeEnd}
            commonOptions={{
              // The tab bar draws each label twice, focused and not, and fades between them. This
              // marks the copy that fits the chosen tab: with tabIndex 0, the first tab's focused
              // copy gives true === true and is shown, while the second tab's focused copy gives
              // true === false and is not; there the unfocused one is.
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
              <Animated.View style={[styles.header, { transform: [{ translateY: screen.header.translateY }] }]} {...{ onFocus: screen.header.reveal }}>
                <HeaderBlock
                  profileText={screen.profileText}
                  onProfileText={screen.setProfileText}
                  onViewProfile={onViewProfile}
                  viewedName={viewedName}
                  onShareProfile={onShareProfile}
                  onStopViewing={actions.stopViewing}
                  tabBar={
                    <TabKeys>
                      <TabRow
                        {...props}
                        style={{ backgroundColor: theme.colors.surface }}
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
            onDismiss={actions.dismissNotice}
            duration={Number.POSITIVE_INFINITY}
            action={{ label: t('notice.ok'), onPress: actions.dismissNotice, testID: 'notice-dismiss' }}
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

/**
 * The header is taken out of the layout and so pushes nothing down; the room it needs comes from
 * the topInset each grid is given. The centre style serves both the error and the loading view.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The header slides under the top bar, not over it.
  page: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
});
