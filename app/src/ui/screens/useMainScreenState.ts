import { useCallback, useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { type Tab, TABS } from '../../lists/tabs';
import { debugLog, errorText, reportUnhandled } from '../../platform/log';
import { useActions } from '../../state/actions';
import { useIsLoading, useNotice } from '../../state/selectors';
import { SCROLL_AWAY_BELOW, useHeaderCollapse } from './tabParts';
import { useProfileLinks } from './useProfileLinks';

/** Cards a tab draws at first, and more each time its grid nears the end. */
export const PAGE_SIZE = 30;

/** The screen's own state (paging, tab, refresh, the profile box) and what it does. */
export function useMainScreenState() {
  const actions = useActions();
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
  const isLoading = useIsLoading();
  useProfileLinks(actions, isLoading);
  // The text stays while the message slides away after it was dismissed.
  const notice = useNotice();
  const [noticeText, setNoticeText] = useState('');
  if (notice !== undefined && notice !== noticeText) setNoticeText(notice);

  // Only signed-in users outside a profile sync; the state decides when it is asked.
  const triggerSync = useCallback(() => {
    actions.reloadOwnData().catch((error: unknown) => debugLog(`Auto-sync failed: ${errorText(error)}`));
  }, [actions]);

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
      actions
        .reloadData()
        .catch((error: unknown) => reportUnhandled(error))
        .finally(() => setRefreshing(undefined));
    },
    [actions],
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
