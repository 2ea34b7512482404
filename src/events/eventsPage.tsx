import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { ExternalLauncher } from '../links/externalLauncher';
import { Messaging } from '../messaging/messaging';
import type { DocumentSnapshot } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { FramedListPage } from '../ui/pageFrame';
import type { Event } from './event';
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
import type { EventsService } from './eventsService';
import { listenToOwnReminders } from './ownReminders';
import {
  AdminKeyDialog,
  LinkNotUpdatedDialog,
  LinkUpdatedDialog,
  type KeyPrompt,
  type LinkOutcome,
} from './linkDialogs';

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
  // The outcome of the latest link update that has something to say, and its event.
  const [linkUpdate, setLinkUpdate] = useState<{ event: Event; outcome: LinkOutcome } | null>(null);
  // The token of the moment the page opened, or the first to arrive after that.
  const [token, setToken] = useState(Messaging.lastToken);
  const [keyPrompt, setKeyPrompt] = useState<KeyPrompt | null>(null);
  const mounted = useRef(false);
  const keyPromptRef = useRef<KeyPrompt | null>(null);

  useEffect(() => {
    mounted.current = true;
    const database = getPort('database');
    const log = getPort('log');
    // The bound and the token are those of the moment the page is put on screen.
    const openedAt = Date.now();
    const bound = eventsBound(openedAt);
    const stopEvents = database.listen(
      eventsQuery(openedAt),
      (docs) => {
        setDocuments(fromBound(docs, bound));
        setNow(Date.now());
      },
      (error) => {
        log.line(`The events query failed: ${String(error)}`);
        setDocuments([]);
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
  }, []);

  useEffect(() => (token === undefined ? Messaging.onToken(setToken) : undefined), [token]);

  // Started again when a token arrives after the page opened.
  useEffect(() => {
    const log = getPort('log');
    return listenToOwnReminders(
      token,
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
  }, [token]);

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
      call.catch((error: unknown) => {
        getPort('log').line(`The reminder call for event ${eventId} failed: ${String(error)}`);
        // Nothing was recorded: the switch goes back to what the service holds.
        if (!mounted.current) return;
        setPending((current) => withdrawPending(current, eventId, on));
        setNow(Date.now());
      });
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
