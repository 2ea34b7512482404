import {
  Image,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { PRIMARY } from '../app/colors';
import { ExternalLauncher } from '../links/externalLauncher';
import { PICTURES } from '../platform/pictures';
import { DayTile } from '../ui/dayTile';
import type { Event } from './event';
import type { EventCard } from './eventList';
import { TwentyTapDetector } from './twentyTapDetector';

export const IMAGES: Record<string, ImageSourcePropType> = PICTURES.events;

interface CardProps {
  card: EventCard;
  onReminderChange: (eventId: string, on: boolean) => void;
  onLinkGesture: (event: Event) => void;
}

export function EventCardView({ card, onReminderChange, onLinkGesture }: CardProps) {
  const { event, title } = card;
  return (
    <View style={styles.card} testID={`event-${event.eventId}`}>
      <DayTile month={card.month} day={card.day} />
      <View style={styles.middle}>
        <Text style={styles.dateLine}>{card.dateLine}</Text>
        <TwentyTapDetector callback={() => onLinkGesture(event)}>
          <Text style={styles.title}>{title}</Text>
        </TwentyTapDetector>
        {card.action.kind === 'join' ? (
          <JoinButton link={card.action.link} />
        ) : card.action.kind === 'remind' ? (
          <ReminderSwitch
            title={title}
            on={card.action.on}
            onChange={(on) => onReminderChange(event.eventId, on)}
          />
        ) : (
          <View />
        )}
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

function JoinButton({ link }: { link: string }) {
  return (
    <Pressable
      style={styles.join}
      accessibilityRole="button"
      onPress={() => {
        void ExternalLauncher.open(link);
      }}
    >
      <Text style={styles.joinText}>Join now</Text>
    </Pressable>
  );
}

function ReminderSwitch({
  title,
  on,
  onChange,
}: {
  title: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.reminder}>
      <Switch
        accessibilityLabel="Reminder"
        accessibilityHint={title}
        value={on}
        onValueChange={onChange}
        trackColor={{ true: '#BCAAA4', false: '#BDBDBD' }}
        thumbColor={on ? PRIMARY : '#FAFAFA'}
        style={styles.switch}
      />
      <Text style={styles.reminderLabel} importantForAccessibility="no">
        Reminder{' '}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start' },
  middle: { flex: 1, alignItems: 'flex-start', paddingRight: 8 },
  dateLine: { fontSize: 12, color: '#607D8B' },
  title: { fontSize: 14, fontWeight: '600', textAlign: 'left', color: '#000000' },
  join: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#E53935',
  },
  joinText: { color: '#FFFFFF', fontSize: 14 },
  reminder: { height: 40, flexDirection: 'row', alignItems: 'center' },
  switch: { transform: [{ scale: 0.8 }] },
  reminderLabel: { color: '#757575', fontSize: 12 },
  picture: { width: 80, height: 80 },
});
