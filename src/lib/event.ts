import { parseDateTime } from './dates';
import type { DocumentSnapshot } from '../platform/database/types';

/** How long an event without an end lasts. */
export const DEFAULT_DURATION_MS = 2 * 60 * 60 * 1000;

/**
 * The longest event the congregation holds (a day's retreat). Lists reach back this far so that
 * an event still running is listed; the ended rule then decides.
 */
export const LONGEST_EVENT_MS = 24 * 60 * 60 * 1000;

function optionalText(data: DocumentSnapshot['data'], key: string, id: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Event ${id}: "${key}" must be text, not ${typeof value}`);
  }
  return value;
}

/** One document of `events`. Never changed once made. */
export class Event {
  constructor(
    readonly time: string | undefined,
    readonly title: string | undefined,
    readonly link: string | undefined,
    readonly end: string | undefined,
    readonly eventId: string,
  ) {}

  /** Fails with a TypeError when a present field is not text. */
  static fromDocSnapshot(doc: DocumentSnapshot): Event {
    const { id, data } = doc;
    return new Event(
      optionalText(data, 'time', id),
      optionalText(data, 'title', id),
      optionalText(data, 'link', id),
      optionalText(data, 'end', id),
      id,
    );
  }

  isStarted(now: number = Date.now()): boolean {
    if (this.time === undefined) return false;
    return now > parseDateTime(this.time).getTime();
  }

  /** Without an end an event lasts two hours; without a start it counts as ended. */
  isEnded(now: number = Date.now()): boolean {
    if (this.time === undefined) return true;
    const end =
      this.end !== undefined
        ? parseDateTime(this.end).getTime()
        : parseDateTime(this.time).getTime() + DEFAULT_DURATION_MS;
    return end < now;
  }
}

/** The picture for an event, chosen by words in its title. */
export function getImage(title: string): string {
  const t = title.toLowerCase();
  if (t.includes('gathering') && t.includes('celebration')) return 'images/sunday.jpg';
  if (t.includes('ladder of success')) return 'images/study.jpg';
  if (t.includes('gebedstoren') || t.includes('prayer tower')) return 'images/tower.jpg';
  if (t.includes('fresh') && t.includes('anointing')) return 'images/freshanointing.jpg';
  if (t.includes('eagle') || (t.includes('jc') && t.includes('generation'))) return 'images/jc.jpg';
  if (t.includes('pray')) return 'images/pray.jpg';
  return 'images/event.jpg';
}
