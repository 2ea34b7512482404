import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { Messaging } from '../messaging/messaging';
import type { DocumentSnapshot } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { FramedListPage } from '../ui/pageFrame';
import type { Event } from './event';
import { EventCardView, IMAGES } from './eventCard';
import {
  buildEventList,
  confirmPending,
  eventsQuery,
  NO_PENDING,
  reminderIdsOf,
  type PendingReminders,
} from './eventList';
import type { EventsService } from './eventsService';
import { listenToOwnReminders } from './ownReminders';
import { AdminKeyDialog, LinkUpdatedDialog, type KeyPrompt } from './linkDialogs';

const REFRESH_MS = 60 * 1000;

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
    const stopReminders = listenToOwnReminders(
      Messaging.lastToken,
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
      <FramedListPage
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
