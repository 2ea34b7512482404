/*
 * Opens event streams from a page in Chromium and checks the messages that arrive there. The first
 * suite gives each query a stream of its own, with the query in the address; the second opens one
 * stream, learns its name from a message and adds a query to it by POST. To cause an update, a
 * test writes to the store directly and then waits for the page to hold a second result. The page
 * keeps its stream and messages on window, because separate evaluate calls share nothing else.
 */
import { eventsQuery } from '../src/events/eventList';
import { describeInBrowser, useSystem } from './harness';

// The document API's streams of one live query each (older apps'), as Chromium's own
// EventSource meets them: a result at once, a fresh one after the service writes, and a refused
// query that fails the stream instead of retrying it.

const q = (query: unknown) => encodeURIComponent(JSON.stringify(query));

describeInBrowser('live document queries in Chromium', () => {
  const system = useSystem();

  beforeAll(async () => {
    // A page of the service without the app (and without the about page's strict CSP), so that
    // only this test's streams are open.
    await system.page.goto('/pellums?link=youversion');
  });

  it('delivers the result at once and again after the service changes an event', async () => {
    const { page, store } = system;
    // The Events tab's own query: from the whole hour a day back, in time order.
    const query = eventsQuery(Date.now());
    const from = { field: 'time', op: '>=' as const, value: query.filters![0].value as string };
    // Picks the earliest event that the live query covers, by the query's own lower bound, so that
    // changing it must alter a result the stream is watching.
    const [event] = store.queryDocuments('events', { where: [from], orderBy: { field: 'time' } });
    const url = `/documents/events/live?q=${q({ filters: query.filters, orderBy: query.orderBy })}`;

    // The function runs inside the page and cannot see the test's variables, so the address is
    // handed over as an argument.
    await page.evaluate((address) => {
      const received: unknown[] = [];
      const source = new EventSource(address);
      source.onmessage = (message) => received.push(JSON.parse(message.data));
      Object.assign(window, { received, source });
    }, url);
    const count = () =>
      page.evaluate(() => (window as unknown as { received: unknown[] }).received.length);
    await page.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length === 1,
    );

    // Written only after the first result has arrived. An earlier write could already be part of
    // that result, and the wait for a second one would prove nothing.
    store.updateDocument('events', event.id, { link: 'https://meet.example.org/live' });
    await page.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length === 2,
    );
    // Closes the stream and reads the second message in one step. Each message is a list of
    // documents, so the changed event is looked up by its id.
    const latest = await page.evaluate(() => {
      const { received, source } = window as unknown as {
        received: unknown[];
        source: EventSource;
      };
      source.close();
      return received[1] as { id: string; data: { link?: string } }[];
    });
    expect(latest.find((doc) => doc.id === event.id)?.data.link).toBe(
      'https://meet.example.org/live',
    );
    // One write must bring one message: the first result and the update make two, with no repeats.
    expect(await count()).toBe(2);
  });

  it('fails a refused query for good, without the browser retrying it', async () => {
    const { page } = system;
    const before = system.requestCount('/documents/reminders/live');
    const state = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The request carries no query, so it names no device token, and the service refuses it.
          const source = new EventSource('/documents/reminders/live');
          // An error event also fires when the browser is about to reconnect, so the state is read
          // 1.5 seconds later. A stream waiting to retry would show 0, connecting; one given up
          // shows 2.
          source.onerror = () => setTimeout(() => resolve(source.readyState), 1500);
        }),
    );
    expect(state).toBe(2); // EventSource.CLOSED
    expect(system.requestCount('/documents/reminders/live') - before).toBe(1);
  });
});

describeInBrowser("the app's one stream in Chromium", () => {
  const system = useSystem();

  beforeAll(async () => {
    await system.page.goto('/pellums?link=youversion');
  });

  it('names itself, then carries the results of a query added by a POST, and a change', async () => {
    const { page, store } = system;
    const query = eventsQuery(Date.now());
    const [event] = store.queryDocuments('events', {
      where: [{ field: 'time', op: '>=', value: query.filters![0].value as string }],
      orderBy: { field: 'time' },
    });
    // Left unencoded, unlike the helper of the same name above, because URLSearchParams encodes it
    // in the POST body.
    const q = JSON.stringify({ filters: query.filters, orderBy: query.orderBy });
    await page.evaluate((queryJson) => {
      const received: { live?: string; result?: { id: string; data: { link?: string } }[] }[] = [];
      const source = new EventSource('/stream');
      source.onmessage = (message) => {
        const data = JSON.parse(message.data);
        // The message with a stream name is answered with the POST and kept out of the received
        // list, so a length of 1 below means the first query result.
        if (typeof data.stream === 'string') {
          void fetch('/stream/listen', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ stream: data.stream, collection: 'events', q: queryJson }),
          })
            .then((answer) => answer.json())
            .then((answer: { live: string }) => Object.assign(window, { live: answer.live }));
        } else received.push(data);
      };
      Object.assign(window, { received, source });
    }, q);
    type Seen = {
      received: { live?: string; result?: { id: string; data: { link?: string } }[] }[];
    };
    await page.waitForFunction(() => (window as unknown as Seen).received.length === 1);

    store.updateDocument('events', event.id, { link: 'https://meet.example.org/one-stream' });
    await page.waitForFunction(() => (window as unknown as Seen).received.length === 2);
    const [latest, live] = await page.evaluate(() => {
      (window as unknown as { source: EventSource }).source.close();
      return [(window as unknown as Seen).received, (window as unknown as { live: string }).live];
    });
    // Both results must carry the id that the POST returned; with several queries on one stream,
    // it tells whose result a message is.
    expect(latest.map((message) => message.live)).toEqual([live, live]);
    expect(latest[1].result?.find((doc) => doc.id === event.id)?.data.link).toBe(
      'https://meet.example.org/one-stream',
    );
  });
});
