import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { IconName } from '../icons/iconNames';
import { AppIcon } from '../icons/AppIcon';

export type ChipButtonProps = {
  label: string;
  icon?: IconName;
  /**
   * Without it the body is disabled and takes the role of text instead of button.
   */
  onPress?: () => void;
  /** Adds a close button at the end, a control of its own. */
  onClose?: () => void;
  /**
   * Read out for the close button only, so it matters just when onClose is given.
   */
  closeLabel?: string;
  /**
   * Replaces the visible label for a screen reader; the label is read when this is left out.
   */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /**
   * Goes on the body; the frame and the close button add "-container" and "-close" to it.
   */
  testID?: string;
};

/**
 * A Material 3 chip that acts: drawn as react-native-paper's flat chip, but a plain button.
 * Paper's chip always states "selected", which a button can't carry on the web.
 */
export function ChipButton({ label, icon, onPress, onClose, closeLabel, accessibilityLabel, style, textStyle, testID }: ChipButtonProps) {
  const theme = useTheme();
  const color = theme.colors.onSecondaryContainer;
  return (
    <View style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }, style]} testID={testID === undefined ? undefined : `${testID}-container`}>
      <TouchableRipple
        onPress={onPress}
        disabled={onPress === undefined}
        borderless
        style={[styles.body, onClose !== undefined && styles.bodyBeforeClose]}
        accessibilityRole={onPress === undefined ? 'text' : 'button'}
        accessibilityLabel={accessibilityLabel ?? label}
        testID={testID}
      >
        <View style={styles.content}>
          {icon !== undefined && (
            // Held at its size: the icon font comes after the first frame, and the name beside it must not move then.
            <View style={styles.iconBox}>
              <AppIcon name={icon} size={18} color={color} />
            </View>
          )}
          <Text variant="labelLarge" numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color }, textStyle]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
      {onClose !== undefined && (
        <IconButton
          icon="close-circle"
          size={18}
          iconColor={color}
          onPress={onClose}
          accessibilityLabel={closeLabel}
          style={styles.close}
          testID={testID === undefined ? undefined : `${testID}-close`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, minHeight: 32, overflow: 'hidden', flexShrink: 1 },
  body: { flexShrink: 1, borderRadius: 8, paddingHorizontal: 8, minHeight: 32, justifyContent: 'center' },
  bodyBeforeClose: { paddingRight: 0 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconBox: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  label: { flexShrink: 1, marginVertical: 6 },
  close: { margin: 0, width: 32, height: 32 },
});
