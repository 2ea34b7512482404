import type { ImageSourcePropType } from 'react-native';

import type { Pictures } from './pictureSet';

// The phone apps carry their pictures inside: PNG and JPEG, never downloaded.
export const PICTURES: Pictures = {
  splash: require('../../assets/images/splash.png'),
  titleMountain: require('../../assets/images/title.mountain.png'),
  autumn: require('../../assets/images/autumn.png'),
  lineEnd: require('../../assets/images/line-end.png'),
  music: require('../../assets/images/music.png'),
  events: {
    'images/church.jpg': require('../../assets/images/church.jpg'),
    'images/sunday.jpg': require('../../assets/images/sunday.jpg'),
    'images/study.jpg': require('../../assets/images/study.jpg'),
    'images/tower.jpg': require('../../assets/images/tower.jpg'),
    'images/freshanointing.jpg': require('../../assets/images/freshanointing.jpg'),
    'images/jc.jpg': require('../../assets/images/jc.jpg'),
    'images/pray.jpg': require('../../assets/images/pray.jpg'),
    'images/event.jpg': require('../../assets/images/event.jpg'),
  },
};

/** Nothing to do on a phone: its pictures are drawn from the app itself. */
export function prepareToShow(_picture: ImageSourcePropType): void {}

/** A phone's pictures are in at once. */
export function pictureReady(_picture: ImageSourcePropType): Promise<void> {
  return Promise.resolve();
}

/** The phones carry the splash picture: it is drawn with the splash at once. */
export const SPLASH_PICTURE_WAIT_MS: number = 0;
