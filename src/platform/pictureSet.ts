import type { ImageSourcePropType } from 'react-native';

/** The pictures the pages show, each in the format its platform reads best. */
export interface Pictures {
  splash: ImageSourcePropType;
  titleMountain: ImageSourcePropType;
  autumn: ImageSourcePropType;
  lineEnd: ImageSourcePropType;
  music: ImageSourcePropType;
  /** An event's picture by the name its record gives, `images/church.jpg`. */
  events: Record<string, ImageSourcePropType>;
}
