import type { ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, TextInput, useTheme } from 'react-native-paper';

import { reportUnhandled } from '../../platform/log';
import { useActions } from '../../state/actions';
import { useAllRarities, useAllSets, useSearchQuery, useSelectedRarities, useSelectedSets, useUnsentCount } from '../../state/selectors';
import { useDialogHost } from '../dialogs/DialogHost';
import { showSignOutConfirmation } from '../dialogs/lazyDialogs';
import { AppIcon } from '../icons/AppIcon';
import { AlertsBell } from '../widgets/AlertsBell';
import { ChipButton } from '../widgets/ChipButton';
import { InstallButton } from '../widgets/InstallButton';
import { NARROW_BAR, SyncStatus } from '../widgets/SyncStatus';
import { ScanAction } from '../scan/ScanAction';
import { TextField } from '../widgets/TextField';
import { FilterDropdown, filterLabel, SortMenu } from './HeaderMenus';
import { useSearchField } from './searchFocus';

export const HEADER_HEIGHT = 220;
export const HEADER_MAX_WIDTH = 900;

type TopBarProps = {
  username: string | undefined;
  /** The service refused the session: the user is asked to sign in again. */
  refused: boolean;
  /** Whether a collection is on show (the user's own or a viewed profile's): it has stats. */
  hasCollection: boolean;
  onStats: () => void;
  onSignIn: () => void;
  onRefresh: () => void;
};

/** The toolbar: sign-in alone while signed out; the sync status, refresh and the account chip while signed in. */
export function TopBar({ username, refused, hasCollection, onStats, onSignIn, onRefresh }: TopBarProps) {
  return (
    <Appbar.Header mode="small" statusBarHeight={0} elevated={false}>
      {/* The page's title for screen readers; the bar has no room to draw it. */}
      <Text role="heading" aria-level={1} style={styles.hidden}>
        Tessvale
      </Text>
      <View style={styles.spacer} />
      <InstallButton />
      {hasCollection && <Appbar.Action icon="chart-box-outline" onPress={onStats} accessibilityLabel="Stats" testID="stats" />}
      {username === undefined ? (
        <Appbar.Action icon="login" onPress={onSignIn} accessibilityLabel="Sign in" testID="sign-in" />
      ) : (
        <>
          <SyncStatus />
          <ScanAction />
          <AlertsBell />
          <Appbar.Action icon="refresh" onPress={onRefresh} accessibilityLabel="Sync now" testID="refresh" />
          {refused && <Appbar.Action icon="login" onPress={onSignIn} accessibilityLabel="Sign in again" testID="sign-in" />}
          <AccountChip username={username} />
        </>
      )}
    </Appbar.Header>
  );
}

/** Who is signed in; a tap signs out, asking first when changes the account doesn't have would be lost. */
function AccountChip({ username }: { username: string }) {
  const { width } = useWindowDimensions();
  const host = useDialogHost();
  const { logout } = useActions();
  const unsent = useUnsentCount();
  const signOut = () => logout().catch((error: unknown) => reportUnhandled(error));
  const onPress = () => {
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
  return (
    <ChipButton
      icon="account"
      label={username}
      onPress={onPress}
      style={[styles.accountChip, width < NARROW_BAR && styles.narrowChip]}
      accessibilityLabel={`Signed in as ${username}, tap to sign out`}
      testID="account-chip"
    />
  );
}

export type HeaderBlockProps = {
  profileText: string;
  onProfileText: (text: string) => void;
  onViewProfile: (name: string) => void;
  /** The viewed profile's "username", when a profile is viewed. */
  viewedName: string | undefined;
  /** Shares a link to the viewed profile; undefined when it has no name to link to. */
  onShareProfile: (() => void) | undefined;
  onStopViewing: () => void;
  tabBar: ReactNode;
  /** How far the rows above the tab bar reach: the distance they scroll away on short screens. */
  onRowsHeight?: (height: number) => void;
};

/** The search box: a magnifier that only decorates, and a clear button while there is text. */
function SearchField() {
  const theme = useTheme();
  const { setSearchQuery } = useActions();
  const searchQuery = useSearchQuery();
  const field = useSearchField();
  const clear = () => {
    setSearchQuery('');
    field.current?.focus();
  };
  return (
    <View testID="search-field">
      <TextField
        ref={field}
        dense
        placeholder="Search cards..."
        value={searchQuery}
        onChangeText={setSearchQuery}
        contentStyle={styles.searchText}
        right={
          searchQuery === '' ? undefined : (
            <TextInput.Icon icon="close" onPress={clear} forceTextInputFocus={false} accessibilityLabel="Clear search" testID="search-clear" />
          )
        }
        accessibilityLabel="Search cards"
        testID="search"
      />
      {/* Drawn over the field rather than as Paper's adornment, which is always a button. */}
      <View style={styles.magnifier} pointerEvents="none" testID="search-magnifier">
        <AppIcon name="magnify" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </View>
  );
}

/** Search, sort and filters, the profile box with "View" or the viewed user's chip, the tabs. */
export function HeaderBlock(props: HeaderBlockProps) {
  const { profileText, onProfileText, onViewProfile, viewedName, onShareProfile, onStopViewing, tabBar, onRowsHeight } = props;
  const theme = useTheme();
  const { toggleRarity, toggleSet } = useActions();
  const allRarities = useAllRarities();
  const allSets = useAllSets();
  const selectedRarities = useSelectedRarities();
  const selectedSets = useSelectedSets();
  return (
    <View style={[styles.block, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.content}>
        <SearchField />
        <View style={styles.row}>
          <SortMenu />
          <FilterDropdown
            selected={selectedRarities}
            all={allRarities}
            label={filterLabel(selectedRarities, allRarities, 'Rarities')}
            onSelect={toggleRarity}
            testID="rarity-filter"
          />
          <FilterDropdown selected={selectedSets} all={allSets} label={filterLabel(selectedSets, allSets, 'Sets')} onSelect={toggleSet} testID="set-filter" />
        </View>
        <View style={styles.row}>
          <TextField
            dense
            style={styles.profileBox}
            placeholder="View user profile..."
            value={profileText}
            onChangeText={onProfileText}
            onSubmitEditing={(event) => onViewProfile(event.nativeEvent.text)}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            accessibilityLabel="User name of a profile to view"
            testID="profile-box"
          />
          {viewedName === undefined ? (
            <Button mode="contained-tonal" onPress={() => onViewProfile(profileText)} testID="view-profile">
              View
            </Button>
          ) : (
            <ChipButton
              icon={onShareProfile === undefined ? undefined : 'share-variant'}
              label={viewedName}
              onPress={onShareProfile}
              accessibilityLabel={onShareProfile === undefined ? viewedName : `${viewedName}, tap to share a link to these cards`}
              onClose={onStopViewing}
              closeLabel="Stop viewing"
              style={styles.viewedChip}
              testID="viewed-chip"
            />
          )}
        </View>
      </View>
      <View style={[styles.tabs, { borderBottomColor: theme.colors.outlineVariant }]} onLayout={(event) => onRowsHeight?.(event.nativeEvent.layout.y)}>
        <View style={styles.tabsContent}>{tabBar}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  spacer: { flex: 1 },
  accountChip: { marginRight: 12, maxWidth: 200, flexShrink: 1 },
  narrowChip: { maxWidth: 132 },
  block: { height: HEADER_HEIGHT, justifyContent: 'space-between' },
  content: { width: '100%', maxWidth: HEADER_MAX_WIDTH, alignSelf: 'center', paddingHorizontal: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  profileBox: { flex: 1 },
  // The text starts 56 from the edge, as beside Paper's own left icon; a margin, as Paper's
  // adornments use, since its paddingHorizontal wins over a paddingLeft on the web.
  searchText: { marginLeft: 40 },
  magnifier: { position: 'absolute', left: 16, top: 0, bottom: 0, justifyContent: 'center' },
  viewedChip: { maxWidth: 200 },
  tabs: { borderBottomWidth: StyleSheet.hairlineWidth },
  tabsContent: { width: '100%', maxWidth: HEADER_MAX_WIDTH, alignSelf: 'center' },
});
