/*
 * Draws one event as a row: a day tile, a middle column with the words and controls, and a
 * picture. Everything shown is worked out beforehand and arrives in the card; these components
 * hold no state and only choose which controls to draw. Most presses go back to the parent through
 * callbacks, while the join button opens its link itself.
 */
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { PRIMARY } from '../lib/theme';
import { ExternalLauncher } from '../links/externalLauncher';
import { PICTURES } from '../platform/pictures';
import { headingLevel } from '../ui/a11y';
import { AppSwitch } from '../ui/appSwitch';
import { DayTile } from '../ui/dayTile';
import { OfflineLine } from '../ui/offlineLine';
import type { Event } from '../lib/event';
import type { EventCard } from './eventList';
import { TwentyTapDetector } from './twentyTapDetector';

/**
 * Looked up by the card's image name. The Record type hides that an unknown name gives undefined,
 * so a new name needs a picture here as well.
 */
export const IMAGES: Record<string, ImageSourcePropType> = PICTURES.events;

/**
 * The reminder callback gets only the event's id, while the other two get the whole event.
 */
interface CardProps {
  card: EventCard;
  onReminderChange: (eventId: string, on: boolean) => void;
  onLinkGesture: (event: Event) => void;
  onAddToCalendar: (event: Event) => void;
  /** Why the reminder switch did not change; none while null. */
  reminderNotice?: string | null;
}

/**
 * The kind of action decides the control: 'join' gives the button, 'remind' the switch, and any
 * other kind an empty view. The reminder notice is drawn only beside the switch, so a notice left
 * over after the card has moved on to 'join' stays hidden. The calendar button follows its own
 * flag and can appear with any of them.
 */
export function EventCardView({
  card,
  onReminderChange,
  onLinkGesture,
  onAddToCalendar,
  reminderNotice = null,
}: CardProps) {
  const { event, title } = card;
  return (
    <View style={styles.card} testID={`event-${event.eventId}`}>
      <DayTile month={card.month} day={card.day} />
      <View style={styles.middle}>
        <Text style={styles.dateLine}>{card.dateLine}</Text>
        <TwentyTapDetector callback={() => onLinkGesture(event)}>
          <Text style={styles.title} accessibilityRole="header" {...headingLevel(2)}>
            {title}
          </Text>
        </TwentyTapDetector>
        {card.action.kind === 'join' ? (
          <JoinButton title={title} link={card.action.link} />
        ) : card.action.kind === 'remind' ? (
          <ReminderSwitch
            title={title}
            on={card.action.on}
            onChange={(on) => onReminderChange(event.eventId, on)}
          />
        ) : (
          <View />
        )}
        {card.action.kind === 'remind' ? <OfflineLine text={reminderNotice} /> : null}
        {card.offersCalendar ? (
          <Pressable
            style={styles.calendar}
            accessibilityRole="button"
            accessibilityLabel={`Add to calendar: ${title}`}
            onPress={() => onAddToCalendar(event)}
          >
            <Text style={styles.calendarText}>Add to calendar</Text>
          </Pressable>
        ) : null}
      </View>
      <Image
        source={IMAGES[card.image]}
        resizeMode="contain"
        style={styles.picture}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
    </View>
  );
}

// Each control names its event: a screen reader's list of controls reads "Join now: Prayer
// meeting", not five times "Join now".
function JoinButton({ title, link }: { title: string; link: string }) {
  return (
    <Pressable
      style={styles.join}
      accessibilityRole="button"
      accessibilityLabel={`Join now: ${title}`}
      onPress={() => {
        // The result is dropped with void, so the card neither waits for the link to open nor
        // shows how that went.
        void ExternalLauncher.open(link);
      }}
    >
      <Text style={styles.joinText}>Join now</Text>
    </Pressable>
  );
}

/**
 * The switch carries the full label, with the event's title, so the visible word is kept from
 * Android's screen reader, which would otherwise read it a second time.
 */
function ReminderSwitch({
  title,
  on,
  onChange,
}: {
  title: string;
  /**
   * Comes from the card and is not remembered here: after a change, the parent has to pass a new
   * card for the new position to last.
   */
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.reminder}>
      <AppSwitch
        accessibilityLabel={`Reminder: ${title}`}
        value={on}
        onValueChange={onChange}
        style={styles.switch}
      />
      <Text style={styles.reminderLabel} importantForAccessibility="no">
        Reminder{' '}
      </Text>
    </View>
  );
}

/**
 * The middle column takes the width left over between the tile and the 80-wide picture, so long
 * titles wrap there. The switch is shrunk with a transform, which changes how it is drawn but not
 * the space it takes in the row.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start' },
  middle: { flex: 1, alignItems: 'flex-start', paddingRight: 8 },
  // The card's colours are ours to choose: each its hue, dark enough to read (WCAG AA).
  dateLine: { fontSize: 12, color: '#546E7A' },
  title: { fontSize: 14, fontWeight: '600', textAlign: 'left', color: '#000000' },
  join: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#D32F2F',
  },
  joinText: { color: '#FFFFFF', fontSize: 14 },
  reminder: { height: 40, flexDirection: 'row', alignItems: 'center' },
  switch: { transform: [{ scale: 0.8 }] },
  reminderLabel: { color: '#616161', fontSize: 12 },
  calendar: { minHeight: 32, justifyContent: 'center' },
  calendarText: { color: PRIMARY, fontSize: 13, fontWeight: '500' },
  picture: { width: 80, height: 80 },
});
