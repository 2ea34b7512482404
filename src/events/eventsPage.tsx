import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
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
import type { DocumentSnapshot, Query } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { DateUtils } from './dateWords';
import { Event, type EventsService } from './eventsService';
import { ExternalLauncher } from '../links/externalLauncher';
import { Messaging } from '../messaging/messaging';
import { DailyCalendar } from '../ui/dayTile';
import { Dialog, DialogTextField } from '../ui/dialog';
import { EasterEggWidget } from './twentyTapDetector';
import { GenericAppPage } from '../ui/pageFrame';

const IMAGES: Record<string, ImageSourcePropType> = {
  'images/church.jpg': require('../../assets/images/church.jpg'),
  'images/sunday.jpg': require('../../assets/images/sunday.jpg'),
  'images/study.jpg': require('../../assets/images/study.jpg'),
  'images/tower.jpg': require('../../assets/images/tower.jpg'),
  'images/freshanointing.jpg': require('../../assets/images/freshanointing.jpg'),
  'images/jc.jpg': require('../../assets/images/jc.jpg'),
  'images/pray.jpg': require('../../assets/images/pray.jpg'),
  'images/event.jpg': require('../../assets/images/event.jpg'),
};

const TWO_HOURS = 2 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;
const REFRESH_MS = MINUTE;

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

/** Events that began up to two hours before `now` or later: yyyy-MM-ddTHH:mm:ss in UTC. */
export function eventsQuery(now: number): Query {
  const bound = new Date(now - TWO_HOURS).toISOString().slice(0, 19);
  return {
    collection: 'events',
    filters: [{ field: 'time', op: '>=', value: bound }],
    orderBy: { field: 'time', direction: 'asc' },
  };
}

export function remindersQuery(token: string): Query {
  return { collection: 'reminders', filters: [{ field: 'fcm_token', op: '==', value: token }] };
}

/** The text form of each reminder's event id; a missing one reads "null" and matches nothing. */
export function reminderIdsOf(documents: readonly DocumentSnapshot[]): string[] {
  return documents.map((doc) => String(doc.data.eventId ?? null));
}

/** Switch positions the user chose on this page that the reminders query does not show yet. */
export interface PendingReminders {
  subscribedIds: readonly string[];
  unsubscribedIds: readonly string[];
}

export const NO_PENDING: PendingReminders = { subscribedIds: [], unsubscribedIds: [] };

/** Drops the pending marks that a reminders result has confirmed. */
export function confirmPending(
  pending: PendingReminders,
  reminderIds: readonly string[],
): PendingReminders {
  const held = new Set(reminderIds);
  return {
    subscribedIds: pending.subscribedIds.filter((id) => !held.has(id)),
    unsubscribedIds: pending.unsubscribedIds.filter((id) => held.has(id)),
  };
}

/** The switch's position: the user's pending choice first, then what the service recorded. */
export function isReminderOn(
  eventId: string,
  isSubscribed: boolean,
  pending: PendingReminders,
): boolean {
  if (pending.subscribedIds.includes(eventId)) return true;
  if (pending.unsubscribedIds.includes(eventId)) return false;
  return isSubscribed;
}

/** From 15 whole minutes before the start (less than 16 away) until the end, with a link. */
export function canShowJoinButton(event: Event, now: number): boolean {
  return (
    event.link !== undefined &&
    event.time !== undefined &&
    Math.trunc(DateUtils.getDurationToStart(event, now) / MINUTE) <= 15 &&
    !event.isEnded(now)
  );
}

export type EventAction =
  { kind: 'join'; link: string } | { kind: 'remind'; on: boolean } | { kind: 'none' };

export interface EventCard {
  event: Event;
  title: string;
  month: string;
  day: string;
  dateLine: string;
  image: string;
  action: EventAction;
}

function getJoinLink(
  event: Event,
  isSubscribed: boolean,
  pending: PendingReminders,
  now: number,
): EventAction {
  if (canShowJoinButton(event, now)) return { kind: 'join', link: event.link! };
  if (!event.isStarted(now)) {
    return { kind: 'remind', on: isReminderOn(event.eventId, isSubscribed, pending) };
  }
  return { kind: 'none' };
}

function prepareCard(
  event: Event,
  isSubscribed: boolean,
  pending: PendingReminders,
  now: number,
): EventCard {
  const { time, title, end } = event;
  if (title === undefined) throw new TypeError(`Event ${event.eventId} has no title`);
  // Listed events always have a time: one without counts as ended.
  const start = time!;
  const endTime = end === undefined ? '' : ` - ${DateUtils.getLocalTime(end)}`;
  return {
    event,
    title,
    month: DateUtils.getMonthName(start),
    day: DateUtils.getLocalDate(start),
    dateLine: `${DateUtils.getDayOfWeek(start, now)}${DateUtils.getLocalTime(start)}${endTime}`,
    image: getImage(title),
    action: getJoinLink(event, isSubscribed, pending, now),
  };
}

export interface EventList {
  cards: EventCard[];
  /** Documents that could not be shown, with the reason. */
  skipped: { eventId: string; error: unknown }[];
}

/**
 * The cards for the latest results, in result order: the events not yet ended. A document that
 * cannot be shown (a value that is not text, a time that cannot be read, no title) is left out
 * on its own, so that it does not hide the others.
 */
export function buildEventList(
  documents: readonly DocumentSnapshot[],
  reminderIds: readonly string[],
  pending: PendingReminders,
  now: number,
): EventList {
  const held = new Set(reminderIds);
  const list: EventList = { cards: [], skipped: [] };
  for (const doc of documents) {
    try {
      const event = Event.fromDocSnapshot(doc);
      if (event.isEnded(now)) continue;
      list.cards.push(prepareCard(event, held.has(event.eventId), pending, now));
    } catch (error) {
      list.skipped.push({ eventId: doc.id, error });
    }
  }
  return list;
}

interface Props {
  navigationBar: ReactElement;
  eventsService: EventsService;
}

type KeyPrompt = (key: string | null) => void;

/** The Events tab: coming and running events, live, with join buttons and reminder switches. */
export function EventsPage({ navigationBar, eventsService }: Props) {
  const [documents, setDocuments] = useState<readonly DocumentSnapshot[]>([]);
  const [reminderIds, setReminderIds] = useState<readonly string[]>([]);
  const [pending, setPending] = useState<PendingReminders>(NO_PENDING);
  // The clock as of the latest rebuild's cause: a result, a switch change or the minute's tick.
  const [now, setNow] = useState(() => Date.now());
  const [sentFor, setSentFor] = useState<Event | null>(null);
  const [keyPrompt, setKeyPrompt] = useState<KeyPrompt | null>(null);
  const mounted = useRef(false);
  const keyPromptRef = useRef<KeyPrompt | null>(null);

  useEffect(() => {
    mounted.current = true;
    const database = getPort('database');
    const log = getPort('log');
    // The bound and the token are those of the moment the page is put on screen.
    const stopEvents = database.listen(
      eventsQuery(Date.now()),
      (docs) => {
        setDocuments(docs);
        setNow(Date.now());
      },
      (error) => {
        log.line(`The events query failed: ${String(error)}`);
        setDocuments([]);
      },
    );
    const token = Messaging.lastToken;
    const stopReminders =
      token === undefined
        ? () => {}
        : database.listen(
            remindersQuery(token),
            (docs) => {
              const ids = reminderIdsOf(docs);
              setReminderIds(ids);
              setPending((current) => confirmPending(current, ids));
              setNow(Date.now());
            },
            (error) => {
              log.line(`The reminders query failed: ${String(error)}`);
              setReminderIds([]);
              setPending((current) => confirmPending(current, []));
            },
          );
    // Rebuilds once a minute so that the time rules follow the clock.
    const timer = setInterval(() => setNow(Date.now()), REFRESH_MS);
    return () => {
      mounted.current = false;
      stopEvents();
      stopReminders();
      clearInterval(timer);
      keyPromptRef.current?.(null);
    };
  }, []);

  const list = buildEventList(documents, reminderIds, pending, now);

  // Each left-out document is logged once per result, not on every rebuild.
  const loggedFor = useRef<readonly DocumentSnapshot[] | null>(null);
  useEffect(() => {
    if (loggedFor.current === documents) return;
    loggedFor.current = documents;
    for (const { eventId, error } of list.skipped) {
      getPort('log').line(`Event ${eventId} left out: ${String(error)}`);
    }
  }, [documents, list]);

  const onReminderChange = useCallback(
    (eventId: string, on: boolean) => {
      setPending((current) =>
        on
          ? { ...current, subscribedIds: [...current.subscribedIds, eventId] }
          : { ...current, unsubscribedIds: [...current.unsubscribedIds, eventId] },
      );
      setNow(Date.now());
      const call = on
        ? eventsService.subscribeEvent(eventId)
        : eventsService.unsubscribeEvent(eventId);
      call.catch((error: unknown) =>
        getPort('log').line(`The reminder call for event ${eventId} failed: ${String(error)}`),
      );
    },
    [eventsService],
  );

  const askAdminKey = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        if (!mounted.current) {
          resolve(null);
          return;
        }
        const answer: KeyPrompt = (key) => {
          keyPromptRef.current = null;
          if (mounted.current) setKeyPrompt(null);
          resolve(key);
        };
        keyPromptRef.current = answer;
        setKeyPrompt(() => answer);
      }),
    [],
  );

  const onLinkGesture = useCallback(
    (event: Event) => {
      eventsService.updateLinkFromClipboard(event, askAdminKey).then(
        (sent) => {
          if (sent && mounted.current) setSentFor(event);
        },
        (error: unknown) =>
          getPort('log').line(
            `The link update for event ${event.eventId} failed: ${String(error)}`,
          ),
      );
    },
    [eventsService, askAdminKey],
  );

  const items = list.cards.map((card) => (
    <EventCardView
      key={card.event.eventId}
      card={card}
      onReminderChange={onReminderChange}
      onLinkGesture={onLinkGesture}
    />
  ));

  return (
    <>
      <GenericAppPage
        navigationBar={navigationBar}
        headerImage={IMAGES['images/church.jpg']}
        title="Events"
        items={items}
      />
      {keyPrompt ? <AdminKeyDialog onAnswer={keyPrompt} /> : null}
      {sentFor ? <LinkUpdatedDialog event={sentFor} onDismiss={() => setSentFor(null)} /> : null}
    </>
  );
}

interface CardProps {
  card: EventCard;
  onReminderChange: (eventId: string, on: boolean) => void;
  onLinkGesture: (event: Event) => void;
}

function EventCardView({ card, onReminderChange, onLinkGesture }: CardProps) {
  const { event, title } = card;
  return (
    <View style={styles.card} testID={`event-${event.eventId}`}>
      <DailyCalendar month={card.month} day={card.day} />
      <View style={styles.middle}>
        <Text style={styles.dateLine}>{card.dateLine}</Text>
        <EasterEggWidget callback={() => onLinkGesture(event)}>
          <Text style={styles.title}>{title}</Text>
        </EasterEggWidget>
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

function AdminKeyDialog({ onAnswer }: { onAnswer: KeyPrompt }) {
  const [key, setKey] = useState('');
  const submit = () => onAnswer(key.trim() || null);
  return (
    <Dialog
      title="Event link update"
      onDismiss={() => onAnswer(null)}
      actions={[
        { label: 'Cancel', onPress: () => onAnswer(null) },
        { label: 'OK', onPress: submit },
      ]}
    >
      <DialogTextField
        label="Admin key"
        value={key}
        onChangeText={setKey}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
        onSubmitEditing={submit}
      />
    </Dialog>
  );
}

function LinkUpdatedDialog({ event, onDismiss }: { event: Event; onDismiss: () => void }) {
  return (
    <Dialog
      title="Event Link Update Sent"
      onDismiss={onDismiss}
      actions={[{ label: 'OK', onPress: onDismiss }]}
    >
      <Text style={styles.dialogText}>Link for event is sent.</Text>
      <Text style={styles.dialogText}>{event.title}</Text>
    </Dialog>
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
  dialogText: { fontSize: 16, color: '#616161' },
});
