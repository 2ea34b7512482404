import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { ExternalLauncher } from '../links/externalLauncher';
import { Messaging } from '../messaging/messaging';
import type { DocumentSnapshot } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { FramedListPage } from '../ui/pageFrame';
import { showingKept } from '../ui/offlineLine';
import type { Event } from '../lib/event';
import { EventCardView, IMAGES } from './eventCard';
import {
  buildEventList,
  confirmPending,
  eventsBound,
  eventsQuery,
  fromBound,
  NO_PENDING,
  reminderIdsOf,
  withdrawPending,
  type PendingReminders,
} from './eventList';
import { ServiceUnreachableError, type EventsService } from './eventsService';
import { keepEvents, keepReminderIds, readKeptEvents } from './keptEvents';
import { listenToOwnReminders } from './ownReminders';
import {
  AdminKeyDialog,
  LinkNotUpdatedDialog,
  LinkUpdatedDialog,
  type KeyPrompt,
  type LinkOutcome,
} from './linkDialogs';

const REFRESH_MS = 60 * 1000;

/** Said on a card whose reminder switch was turned while the service cannot be reached. */
export const REMINDER_OFFLINE = 'Offline: the reminder cannot be changed now';

interface Props {
  navigationBar: ReactElement;
  eventsService: EventsService;
}

/** The Events tab: coming and running events, live, with join buttons and reminder switches. */
export function EventsPage({ navigationBar, eventsService }: Props) {
  const [documents, setDocuments] = useState<readonly DocumentSnapshot[]>([]);
  const [reminderIds, setReminderIds] = useState<readonly string[]>([]);
  const [pending, setPending] = useState<PendingReminders>(NO_PENDING);
  // The clock as of the latest rebuild's cause: a result, a switch change or the minute's tick.
  const [now, setNow] = useState(() => Date.now());
  // The outcome of the latest link update that has something to say, and its event.
  const [linkUpdate, setLinkUpdate] = useState<{ event: Event; outcome: LinkOutcome } | null>(null);
  // The token of the moment the page opened, or the first to arrive after that.
  const [token, setToken] = useState(Messaging.lastToken);
  const [keyPrompt, setKeyPrompt] = useState<KeyPrompt | null>(null);
  // Whether the events query failed or cannot reach the database (the page then shows what it
  // kept, and says so), and whether either cannot reach it (no switch change can be recorded).
  const [eventsFailed, setEventsFailed] = useState(false);
  const [eventsUnreachable, setEventsUnreachable] = useState(false);
  const [remindersUnreachable, setRemindersUnreachable] = useState(false);
  // The event whose reminder switch was just refused, to say why on its card.
  const [refusedId, setRefusedId] = useState<string | null>(null);
  const mounted = useRef(false);
  const keyPromptRef = useRef<KeyPrompt | null>(null);
  // Whether this page has had a result of its own from each query: then that stays on screen
  // when the query fails later, being newer than anything kept.
  const seen = useRef({ events: false, reminders: false });
  // The bound of the moment the page is put on screen (set by the effect that opens the query).
  const bound = useRef('');

  // What was kept, read once per page and only when a query fails; each part is shown only
  // while the page has nothing newer of its own.
  const kept = useRef<ReturnType<typeof readKeptEvents> | null>(null);
  const showKept = useCallback(() => {
    kept.current ??= readKeptEvents();
    void kept.current.then(({ documents: keptDocuments, reminderIds: keptIds }) => {
      if (!mounted.current) return;
      if (!seen.current.events && keptDocuments) {
        setDocuments(fromBound(keptDocuments, bound.current));
      }
      if (!seen.current.reminders && keptIds) setReminderIds(keptIds);
      setNow(Date.now());
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const database = getPort('database');
    const log = getPort('log');
    // The bound and the token are those of the moment the page is put on screen.
    const openedAt = Date.now();
    bound.current = eventsBound(openedAt);
    const failed = (why: string) => (error: Error) => {
      log.line(`${why}: ${String(error)}`);
      setEventsFailed(true);
      showKept();
    };
    const unreachable = failed('The events cannot be read now');
    const stopEvents = database.listen(
      eventsQuery(openedAt),
      (docs) => {
        seen.current.events = true;
        setDocuments(fromBound(docs, bound.current));
        setEventsFailed(false);
        setEventsUnreachable(false);
        setRefusedId(null);
        setNow(Date.now());
        void keepEvents(docs);
      },
      failed('The events query failed'),
      (error) => {
        setEventsUnreachable(true);
        unreachable(error);
      },
    );
    // Rebuilds once a minute so that the time rules follow the clock.
    const timer = setInterval(() => setNow(Date.now()), REFRESH_MS);
    return () => {
      mounted.current = false;
      stopEvents();
      clearInterval(timer);
      keyPromptRef.current?.(null);
    };
  }, [showKept]);

  useEffect(() => (token === undefined ? Messaging.onToken(setToken) : undefined), [token]);

  // Started again when a token arrives after the page opened.
  useEffect(() => {
    const log = getPort('log');
    const failed = (why: string) => (error: Error) => {
      log.line(`${why}: ${String(error)}`);
      setPending((current) => confirmPending(current, []));
      showKept();
    };
    const unreachable = failed('The reminders cannot be read now');
    return listenToOwnReminders(
      token,
      (docs) => {
        const ids = reminderIdsOf(docs);
        seen.current.reminders = true;
        setReminderIds(ids);
        setRemindersUnreachable(false);
        setPending((current) => confirmPending(current, ids));
        setNow(Date.now());
        void keepReminderIds(ids);
      },
      failed('The reminders query failed'),
      (error) => {
        setRemindersUnreachable(true);
        unreachable(error);
      },
    );
  }, [token, showKept]);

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

  const offline = eventsUnreachable || remindersUnreachable;
  const onReminderChange = useCallback(
    (eventId: string, on: boolean) => {
      // Nothing can record it now: the switch stays as it was, and its card says why.
      if (offline) {
        setRefusedId(eventId);
        return;
      }
      setRefusedId(null);
      setPending((current) =>
        on
          ? { ...current, subscribedIds: [...current.subscribedIds, eventId] }
          : { ...current, unsubscribedIds: [...current.unsubscribedIds, eventId] },
      );
      setNow(Date.now());
      const call = on
        ? eventsService.subscribeEvent(eventId)
        : eventsService.unsubscribeEvent(eventId);
      call.catch((error: unknown) => {
        getPort('log').line(`The reminder call for event ${eventId} failed: ${String(error)}`);
        // Nothing was recorded: the switch goes back to what the service holds.
        if (!mounted.current) return;
        setPending((current) => withdrawPending(current, eventId, on));
        if (error instanceof ServiceUnreachableError) setRefusedId(eventId);
        setNow(Date.now());
      });
    },
    [eventsService, offline],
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
        (outcome) => {
          if (outcome.kind !== 'nothingSent' && mounted.current) setLinkUpdate({ event, outcome });
        },
        (error: unknown) => {
          getPort('log').line(
            `The link update for event ${event.eventId} failed: ${String(error)}`,
          );
          if (mounted.current) setLinkUpdate({ event, outcome: { kind: 'unreachable' } });
        },
      );
    },
    [eventsService, askAdminKey],
  );

  const onAddToCalendar = useCallback(
    (event: Event) => {
      ExternalLauncher.open(eventsService.calendarLink(event.eventId)).catch((error: unknown) =>
        getPort('log').line(
          `Could not open the calendar file of event ${event.eventId}: ${String(error)}`,
        ),
      );
    },
    [eventsService],
  );

  const items = list.cards.map((card) => (
    <EventCardView
      key={card.event.eventId}
      card={card}
      onReminderChange={onReminderChange}
      onLinkGesture={onLinkGesture}
      onAddToCalendar={onAddToCalendar}
      reminderNotice={refusedId === card.event.eventId ? REMINDER_OFFLINE : null}
    />
  ));

  return (
    <>
      <FramedListPage
        navigationBar={navigationBar}
        headerImage={IMAGES['images/church.jpg']}
        title="Events"
        items={items}
        offlineLine={eventsFailed ? showingKept('events') : null}
      />
      {keyPrompt ? <AdminKeyDialog onAnswer={keyPrompt} /> : null}
      {linkUpdate === null ? null : linkUpdate.outcome.kind === 'sent' ? (
        <LinkUpdatedDialog event={linkUpdate.event} onDismiss={() => setLinkUpdate(null)} />
      ) : (
        <LinkNotUpdatedDialog
          event={linkUpdate.event}
          outcome={linkUpdate.outcome}
          onDismiss={() => setLinkUpdate(null)}
        />
      )}
    </>
  );
}
