import { createElement, memo, useMemo } from 'react';
import { Platform, useWindowDimensions, type TextProps } from 'react-native';
import type {
  DomVisitorCallbacks,
  MixedStyleDeclaration,
  MixedStyleRecord,
  RenderersProps,
} from 'react-native-render-html';

import { boundDocument } from './htmlBounds';
import type { HtmlStyleSheet } from '../lib/htmlTextStyles';
import { ExternalLauncher } from '../links/externalLauncher';
import { lazyModule, useLazyModule } from '../ui/lazyModule';
import { SPLIT_BUNDLES } from '../lib/splitBundles';

// The renderer and its parser are the heaviest part of the pages that show HTML. Several lazy
// pages use this file, and what lazy pages share lands in the web build's start-up bundle; so
// the renderer comes through an import() of its own. In the browser its bundle is fetched at the
// first idle moment after the first page that needs it has been painted: fetched earlier, it
// shared the line with the start-up bundles and then with Home's header picture, and held back
// Home's first and largest paints.
const rendererModule = lazyModule(SPLIT_BUNDLES.htmlRenderer, () => import('./htmlRenderer'));

// A phone has the renderer in its bundle: it is ready before the first page needs it.
if (Platform.OS !== 'web') rendererModule.load().catch(() => undefined);

/**
 * Loads the renderer ahead: for a page rendered whole at once (the service's first screen), and
 * before the app takes such a page over, which must render the same at once.
 */
export function loadHtmlRenderer(): Promise<unknown> {
  return rendererModule.load();
}

interface Props {
  html: string;
  tagsStyles: HtmlStyleSheet;
  /** The level of the text's own h1: one under the heading it stands below. */
  topHeading: number;
}

// The user's font size alone decides the size: the phone's text-size setting must not scale it.
const TEXT_PROPS: TextProps = { allowFontScaling: false };

// Any item, however deep or long, is cut to what the renderer can draw before it draws it.
const DOM_VISITORS: DomVisitorCallbacks = { onDocument: boundDocument };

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
export const HtmlText = memo(function HtmlText({ html, tagsStyles, topHeading }: Props) {
  const { width } = useWindowDimensions();
  // Nothing is drawn until the renderer is in.
  const loaded = useLazyModule(rendererModule);
  const renderer = loaded?.default;
  const source = useMemo(() => ({ html }), [html]);
  // The renderer styles its document root from baseStyle and ignores an "html" entry there.
  const { documentStyle, elementStyles } = useMemo(() => {
    const { html: root, ...elements } = tagsStyles;
    return {
      documentStyle: root as MixedStyleDeclaration,
      elementStyles: elements as MixedStyleRecord,
    };
  }, [tagsStyles]);
  const headings = useMemo(() => loaded?.headingModels(topHeading), [loaded, topHeading]);
  if (!renderer) return null;
  return createElement(renderer, {
    source,
    contentWidth: width,
    baseStyle: documentStyle,
    tagsStyles: elementStyles,
    renderersProps: RENDERERS_PROPS,
    domVisitors: DOM_VISITORS,
    defaultTextProps: TEXT_PROPS,
    customHTMLElementModels: headings,
  });
});
