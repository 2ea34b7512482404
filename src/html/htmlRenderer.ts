// The HTML renderer's own split point: its bundle takes this file's name, which the registry of
// split bundles holds (src/lib/splitBundles.ts).
import {
  defaultHTMLElementModels,
  type HTMLContentModel,
  type HTMLElementModel,
  type HTMLElementModelRecord,
} from 'react-native-render-html';

export { default } from 'react-native-render-html';

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;
type HeadingModel = HTMLElementModel<(typeof HEADINGS)[number], HTMLContentModel.block>;
const made = new Map<number, HTMLElementModelRecord>();

/**
 * The text's headings placed under the page's own: its h1 at level `top`, h2 one below, and so
 * on to 6. Drawn as they are, every heading of a text would be a level 1 beside the page's title
 * (the renderer names the role alone).
 */
export function headingModels(top: number): HTMLElementModelRecord {
  let models = made.get(top);
  if (!models) {
    models = Object.fromEntries(
      HEADINGS.map((tag, index) => [
        tag,
        (defaultHTMLElementModels[tag] as HeadingModel).extend((shape) => ({
          getReactNativeProps: (tnode, preGenerated, element) => {
            const own = shape.getReactNativeProps?.(tnode, preGenerated, element) ?? {};
            const level = Math.min(6, top + index);
            return { ...own, native: { ...own.native, 'aria-level': level } as object };
          },
        })),
      ]),
    ) as HTMLElementModelRecord;
    made.set(top, models);
  }
  return models;
}
