import { memo, useMemo } from 'react';
import { useWindowDimensions, type TextProps } from 'react-native';
import RenderHtml, {
  type MixedStyleDeclaration,
  type MixedStyleRecord,
  type RenderersProps,
} from 'react-native-render-html';

import type { HtmlStyleSheet } from '../services/htmlTextStyles';
import { ExternalLauncher } from '../services/externalLauncher';

interface Props {
  html: string;
  tagsStyles: HtmlStyleSheet;
}

// The user's font size alone decides the size: the phone's text-size setting must not scale it.
const TEXT_PROPS: TextProps = { allowFontScaling: false };

const RENDERERS_PROPS: Partial<RenderersProps> = {
  a: {
    onPress: (_event, href) => {
      void ExternalLauncher.open(href);
    },
  },
};

/**
 * Remote HTML drawn with native components: the renderer never runs scripts, and on the web it
 * never hands the markup to the DOM as HTML.
 */
export const HtmlText = memo(function HtmlText({ html, tagsStyles }: Props) {
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html }), [html]);
  // The renderer styles its document root from baseStyle and ignores an "html" entry there.
  const { documentStyle, elementStyles } = useMemo(() => {
    const { html: root, ...elements } = tagsStyles;
    return {
      documentStyle: root as MixedStyleDeclaration,
      elementStyles: elements as MixedStyleRecord,
    };
  }, [tagsStyles]);
  return (
    <RenderHtml
      source={source}
      contentWidth={width}
      baseStyle={documentStyle}
      tagsStyles={elementStyles}
      renderersProps={RENDERERS_PROPS}
      defaultTextProps={TEXT_PROPS}
    />
  );
});
