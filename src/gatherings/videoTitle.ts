import type { Video } from './videoFeed';
import { formatDdMMyyy } from '../lib/dates';

// "20" and two more digits anywhere: the title already names a year.
const NAMES_A_YEAR = /20\d{2}/;

/**
 * The publication date as dd-MM-yyy: the fields as the feed gave them, so a moment with a zone
 * keeps its UTC date in every time zone of the phone.
 */
export function formatPublishedDate(video: Pick<Video, 'publishedAt' | 'publishedAtIsUtc'>) {
  return formatDdMMyyy({ date: video.publishedAt, isUtc: video.publishedAtIsUtc });
}

/** The tile's title: the video's title, with "| dd-MM-yyyy" added when it names no year. */
export function getTitle(video: Pick<Video, 'title' | 'publishedAt' | 'publishedAtIsUtc'>) {
  const datePart = NAMES_A_YEAR.test(video.title) ? '' : `| ${formatPublishedDate(video)}`;
  return `${video.title} ${datePart}`.trim();
}

/** The video's watch page on the video site's web host. */
export function watchLink(videoHost: string, id: string): string {
  return `${videoHost}/watch?v=${encodeURIComponent(id)}`;
}
