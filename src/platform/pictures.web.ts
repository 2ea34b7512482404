import { Image, type ImageSourcePropType } from 'react-native';

import type { Pictures } from './pictureSet';

// In the browser every picture comes over the network: WebP, at the size shown (a fifth to a
// tenth of the PNG and JPEG bytes). The tiny line ornament stays a PNG.
export const PICTURES: Pictures = {
  splash: require('../../assets/images/splash.webp'),
  titleMountain: require('../../assets/images/title.mountain.webp'),
  autumn: require('../../assets/images/autumn.webp'),
  lineEnd: require('../../assets/images/line-end.png'),
  music: require('../../assets/images/music.webp'),
  events: {
    'images/church.jpg': require('../../assets/images/church.webp'),
    'images/sunday.jpg': require('../../assets/images/sunday.webp'),
    'images/study.jpg': require('../../assets/images/study.webp'),
    'images/tower.jpg': require('../../assets/images/tower.webp'),
    'images/freshanointing.jpg': require('../../assets/images/freshanointing.webp'),
    'images/jc.jpg': require('../../assets/images/jc.webp'),
    'images/pray.jpg': require('../../assets/images/pray.webp'),
    'images/event.jpg': require('../../assets/images/event.webp'),
  },
};

/**
 * Decodes a picture ahead of the page that shows it. A picture the image component has not seen
 * is drawn only a few frames after its page (it loads it first); one it has seen comes with the
 * page's first paint.
 */
export function prepareToShow(picture: ImageSourcePropType): void {
  const uri = (picture as { uri?: unknown }).uri;
  if (typeof uri !== 'string') return;
  // A picture that cannot be had now is loaded again, as ever, when its page shows it.
  Image.prefetch(uri).catch(() => undefined);
}

/**
 * Settles once the picture is in, so that the image component draws it with its first render
 * (as a page rendered ahead shows it); also when it cannot be had.
 */
export function pictureReady(picture: ImageSourcePropType): Promise<void> {
  const uri = (picture as { uri?: unknown }).uri;
  if (typeof uri !== 'string') return Promise.resolve();
  return Image.prefetch(uri).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * In the browser the splash picture comes over the network, and the splash of a quick start is
 * gone before it could be drawn: it would only share the line with what Home needs. So it is
 * asked for only when the start takes longer than this.
 */
export const SPLASH_PICTURE_WAIT_MS: number = 1000;
