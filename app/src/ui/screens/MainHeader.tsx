import type { ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, TextInput, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { reportUnhandled } from '../../platform/log';
import { useActions } from '../../state/actions';
import { useAllRarities, useAllSets, useSearchQuery, useSelectedRarities, useSelectedSets, useUnsentCount } from '../../state/selectors';
import { useDialogHost } from '../dialogs/DialogHost';
import { showSignOutConfirmation } from '../dialogs/lazyDialogs';
import { AppIcon } from '../icons/AppIcon';
import { AlertsBell } from '../widgets/AlertsBell';
import { ChipButton } from '../widgets/ChipButton';
import { InstallButton, narrowAction } from '../widgets/InstallButton';
import { NARROW_BAR, SyncStatus } from '../widgets/SyncStatus';
import { ScanAction } from '../scan/ScanAction';
import { TextField } from '../widgets/TextField';
import { FilterDropdown, filterLabel, SortMenu } from './HeaderMenus';
import { LanguageMenu } from './LanguageMenu';
import { rarityName } from '../vocabularyNames';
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
  const { t } = useTexts();
  const { width } = useWindowDimensions();
  const action = width < NARROW_BAR ? narrowAction : undefined;
  return (
    <Appbar.Header mode="small" statusBarHeight={0} elevated={false}>
      {/* The page's title for screen readers; the bar has no room to draw it. */}
      <Text role="heading" aria-level={1} style={styles.hidden}>
        Tessvale
      </Text>
      <View style={styles.spacer} />
      <InstallButton />
      {hasCollection && <Appbar.Action icon="chart-box-outline" onPress={onStats} accessibilityLabel={t('bar.stats')} style={action} testID="stats" />}
      {username === undefined ? (
        <Appbar.Action icon="login" onPress={onSignIn} accessibilityLabel={t('bar.signIn')} testID="sign-in" />
      ) : (
        <>
          <SyncStatus />
          <ScanAction style={action} />
          <AlertsBell style={action} />
          <Appbar.Action icon="refresh" onPress={onRefresh} accessibilityLabel={t('bar.sync')} style={action} testID="refresh" />
          {refused && <Appbar.Action icon="login" onPress={onSignIn} accessibilityLabel={t('bar.signInAgain')} style={action} testID="sign-in" />}
          <AccountChip username={username} />
        </>
      )}
    </Appbar.Header>
  );
}

/** Who is signed in; a tap signs out, asking first when changes the account doesn't have would be lost. */
function AccountChip({ username }: { username: string }) {
  const { width } = useWindowDimensions();
  const { t } = useTexts();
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
      textStyle={width < NARROW_BAR ? styles.narrowChipText : undefined}
      accessibilityLabel={t('bar.account', { name: username })}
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
  const { t } = useTexts();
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
        placeholder={t('search.placeholder')}
        value={searchQuery}
        onChangeText={setSearchQuery}
        onKeyPress={(event) => {
          if (event.nativeEvent.key === 'Escape' && searchQuery !== '') setSearchQuery('');
        }}
        contentStyle={styles.searchText}
        right={
          searchQuery === '' ? undefined : (
            <TextInput.Icon icon="close" onPress={clear} forceTextInputFocus={false} accessibilityLabel={t('search.clear')} testID="search-clear" />
          )
        }
        accessibilityLabel={t('search.label')}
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
  const { t } = useTexts();
  const { toggleRarity, toggleSet } = useActions();
  const allRarities = useAllRarities();
  const allSets = useAllSets();
  const selectedRarities = useSelectedRarities();
  const selectedSets = useSelectedSets();
  const rarityOf = (rarity: string) => rarityName(rarity, t);
  return (
    <View style={[styles.block, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.content}>
        <SearchField />
        <View style={styles.row}>
          <SortMenu />
          <FilterDropdown
            selected={selectedRarities}
            all={allRarities}
            label={filterLabel(selectedRarities, allRarities, 'rarities', t, rarityOf)}
            nameOf={rarityOf}
            onSelect={toggleRarity}
            testID="rarity-filter"
          />
          <FilterDropdown
            selected={selectedSets}
            all={allSets}
            label={filterLabel(selectedSets, allSets, 'sets', t)}
            onSelect={toggleSet}
            testID="set-filter"
          />
          <LanguageMenu />
        </View>
        <View style={styles.row}>
          <TextField
            dense
            style={styles.profileBox}
            placeholder={t('profile.placeholder')}
            value={profileText}
            onChangeText={onProfileText}
            onSubmitEditing={(event) => onViewProfile(event.nativeEvent.text)}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            accessibilityLabel={t('profile.label')}
            testID="profile-box"
          />
          {viewedName === undefined ? (
            <Button mode="contained-tonal" onPress={() => onViewProfile(profileText)} testID="view-profile">
              {t('profile.view')}
            </Button>
          ) : (
            <ChipButton
              icon={onShareProfile === undefined ? undefined : 'share-variant'}
              label={viewedName}
              onPress={onShareProfile}
              accessibilityLabel={onShareProfile === undefined ? viewedName : t('profile.share', { name: viewedName })}
              onClose={onStopViewing}
              closeLabel={t('profile.stop')}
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
  // The chip takes what the bar leaves: on a phone, a name of 13 letters or more.
  narrowChip: { marginRight: 6, maxWidth: 220, flexShrink: 0 },
  narrowChipText: { letterSpacing: 0 },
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
