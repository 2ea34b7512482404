import { DateTime, IANAZone } from 'luxon';

/** When and how the service sends reminders and the daily verse. */
export interface ScheduleSettings {
  /** How long before an event's start its reminders go out. */
  reminderMinutes: number;
  /** The congregation's zone: the wording of times and the hour of the daily verse. */
  timeZone: string;
  /** The local time of day the daily verse goes out. */
  dailyVerseTime: { hour: number; minute: number };
}

export const DEFAULT_SCHEDULE: ScheduleSettings = {
  reminderMinutes: 15,
  timeZone: 'Europe/Amsterdam',
  dailyVerseTime: { hour: 7, minute: 0 },
};

function given(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

export function scheduleSettings(env: NodeJS.ProcessEnv): ScheduleSettings {
  const minutesText = given(env.PELLUM_REMINDER_MINUTES);
  const reminderMinutes =
    minutesText === undefined ? DEFAULT_SCHEDULE.reminderMinutes : Number(minutesText);
  if (!Number.isInteger(reminderMinutes) || reminderMinutes < 1 || reminderMinutes > 1440) {
    throw new Error(
      `PELLUM_REMINDER_MINUTES must be whole minutes from 1 to 1440, not ${JSON.stringify(minutesText)}`,
    );
  }

  const timeZone = given(env.PELLUM_TIME_ZONE) ?? DEFAULT_SCHEDULE.timeZone;
  if (!IANAZone.isValidZone(timeZone)) {
    throw new Error(
      `PELLUM_TIME_ZONE must be a time zone such as Europe/Amsterdam, not ${JSON.stringify(timeZone)}`,
    );
  }

  const timeText = given(env.PELLUM_DAILY_VERSE_TIME);
  let dailyVerseTime = DEFAULT_SCHEDULE.dailyVerseTime;
  if (timeText !== undefined) {
    const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(timeText);
    if (!match) {
      throw new Error(
        `PELLUM_DAILY_VERSE_TIME must be HH:mm (24 hours), not ${JSON.stringify(timeText)}`,
      );
    }
    dailyVerseTime = { hour: Number(match[1]), minute: Number(match[2]) };
  }
  return { reminderMinutes, timeZone, dailyVerseTime };
}

/** The end of the day that holds `now`, on the congregation's clock: when a notice stops mattering. */
export function endOfLocalDay(now: number, zone: string): Date {
  return DateTime.fromMillis(now, { zone }).startOf('day').plus({ days: 1 }).toJSDate();
}
