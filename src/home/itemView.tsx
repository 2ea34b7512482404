/*
 * Draws one item from its record and the user's settings. The content passes through formatContent
 * and goes to HtmlText with tag styles derived from the settings, while the item's own culture
 * sets the language of the view and the label of the print link. Headings in the text start at
 * level 2.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Pellum } from '../lib/pellum';
import { ExternalLauncher } from '../links/externalLauncher';
import { HtmlTextStyles } from '../lib/htmlTextStyles';
import type { UserSettings } from '../lib/userSettings';
import { HtmlText } from '../html/htmlText';
import { ITEM_STYLES } from '../lib/itemStyles';
import { contentLanguage } from '../ui/a11y';
import { formatContent, getPrintVersionText } from '../lib/itemText';

interface Props {
  pellum: Pellum;
  settings: UserSettings;
}

/** The body of one item: its print-version link, if it has one, above its text. */
export function ItemView({ pellum, settings }: Props) {
  // Recomputed only for another item object or a changed formatting switch; a new font size alone
  // reaches the text through tagsStyles. Null content is formatted as an empty string.
  const html = useMemo(
    () => formatContent(pellum.content ?? '', settings.useTextFormatting),
    [pellum, settings.useTextFormatting],
  );
  const tagsStyles = useMemo(() => HtmlTextStyles.getStyles(settings), [settings]);
  // A const keeps the null check below valid inside onPress, which runs later.
  const link = pellum.dropboxLink;
  return (
    <View {...contentLanguage(pellum.culture)}>
      {link ? (
        <Pressable
          style={styles.printButton}
          accessibilityRole="link"
          onPress={() => void ExternalLauncher.open(link)}
        >
          <Text style={styles.printText} allowFontScaling={false}>
            {getPrintVersionText(pellum.culture)}
          </Text>
        </Pressable>
      ) : null}
      <HtmlText html={html} tagsStyles={tagsStyles} topHeading={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  printButton: {
    alignSelf: 'center',
    minHeight: 36,
    paddingHorizontal: 8,
    justifyContent: 'center',
  },
  printText: ITEM_STYLES.printText,
});
