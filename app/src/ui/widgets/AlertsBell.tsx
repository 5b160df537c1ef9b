import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Badge } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { useMetAlertCount } from '../../state/selectors';
import { useDialogHost } from '../dialogs/DialogHost';
import { showAlertsList } from '../dialogs/lazyDialogs';

/** The top bar's bell: the met price targets as a badge; opens their list. */
export function AlertsBell({ style }: { style?: StyleProp<ViewStyle> }) {
  const host = useDialogHost();
  const met = useMetAlertCount();
  const { t } = useTexts();
  return (
    <View>
      <Appbar.Action
        icon="bell-outline"
        onPress={() => showAlertsList(host)}
        accessibilityLabel={t('alerts.bell', { count: met })}
        style={style}
        testID="alerts"
      />
      {met > 0 && (
        // The count is in the button's name; the badge only draws it.
        <Badge
          size={16}
          style={styles.badge}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="alerts-badge"
        >
          {met > 99 ? '99+' : met}
        </Badge>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ badge: { position: 'absolute', top: 6, right: 6 } });
