import { Pressable, StyleSheet } from 'react-native';

import { Icon, type IconName } from './icon';

interface Props {
  icon: IconName;
  /** What a screen reader says for the button, which shows only its icon. */
  label: string;
  onPress: () => void;
}

/** The round 56 by 56 button that floats over a page's lower right corner. */
export function FloatingButton({ icon, label, onPress }: Props) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Icon name={icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    // 0xA04A4A4A: dark grey at about 63 % opacity.
    backgroundColor: 'rgba(74,74,74,0.627)',
  },
});
