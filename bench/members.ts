// Members' apps with the Events tab open, run in a process of their own (`fork` from live.ts),
// so that their connections count against this process's open-file limit and not the bench's.
// The parent says which members to open; each member connects as the app does (connectMember),
// and reports when the link that a write carries reaches its Events list.
import fs from 'node:fs';
import http from 'node:http';

import { eventsQuery, remindersQuery } from '../src/events/eventList';
import type { Query } from '../src/platform/database/types';

const HOST = '127.0.0.1';

export interface MembersOrder {
  port: number;
  /** The members' numbers, from `first` on, of `total` in all. */
  first: number;
  count: number;
  total: number;
  /** The members open the tab at moments spread evenly from here over `spreadMs`. */
  openedFrom: number;
  spreadMs: number;
  /** Members connecting at once. */
  parallel: number;
}

export type ToMembers = { kind: 'open'; order: MembersOrder } | { kind: 'report'; marker: string };

export type FromMembers =
  | { kind: 'opened'; connected: number; answers: Record<string, number>; openFileLimit: string }
  | { kind: 'report'; marker: string; latencies: number[]; connected: number };

/** A distinct loopback address for each member: every phone comes from an address of its own. */
export function memberAddress(n: number): string {
  return `127.${10 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${2 + (n % 250)}`;
}

/** The open-file limit a process runs under, as /proc shows it ("soft / hard"). */
export function openFileLimit(pid: number | 'self'): string {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, 'utf8');
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  return match ? `${match[1]} / ${match[2]}` : 'unknown';
}

export interface OpenedStream {
  /** The answer's status; 0 when the connection itself failed, with its error code. */
  status: number;
  error?: string;
  retryAfter?: string;
  close(): void;
}

/** Opens an event stream from `localAddress`; `onMessage` gets each message's raw text. */
export function openStream(
  port: number,
  localAddress: string,
  target: string,
  onMessage: (text: string) => void = () => {},
): Promise<OpenedStream> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: HOST, port, path: target, localAddress, agent: false },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          response.resume();
          const retryAfter = response.headers['retry-after'];
          resolve({ status, retryAfter, close: () => request.destroy() });
          return;
        }
        response.setEncoding('utf8');
        let buffer = '';
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (block.startsWith('data:')) onMessage(block);
          }
        });
        response.on('error', () => {});
        resolve({ status, close: () => request.destroy() });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, error: error.code ?? 'failed', close: () => {} }),
    );
  });
}

export interface ConnectedMember {
  /** Each connection's answer: 200, another status, or the error code of a failed connection. */
  answers: (number | string)[];
  close(): void;
}

/** The older way of a live query, a stream of its own, which older apps and the floods use. */
export function liveUrl({ collection, ...rest }: Query): string {
  return `/documents/${encodeURIComponent(collection)}/live?q=${encodeURIComponent(JSON.stringify(rest))}`;
}

function postForm(
  port: number,
  localAddress: string,
  path: string,
  form: Record<string, string>,
): Promise<{ status: number; json?: unknown }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            resolve({ status: response.statusCode ?? 0 });
          }
        });
      },
    );
    request.on('error', () => resolve({ status: 0 }));
    request.end(body);
  });
}

/**
 * How a member's app connects with the Events tab open: a push token, and one stream that
 * carries its push messages and the tab's two live queries (the events query of the moment the
 * tab opened, the reminders of its token). This is the one place that says so.
 */
export async function connectMember(
  port: number,
  localAddress: string,
  openedAt: number,
  onEvents: (text: string) => void,
): Promise<ConnectedMember> {
  const registered = await postForm(port, localAddress, '/push/register', {});
  const token =
    registered.status === 200 ? (registered.json as { token?: unknown })?.token : undefined;
  if (typeof token !== 'string') return { answers: ['no token'], close: () => {} };
  let named: (id: string) => void = () => {};
  const streamId = new Promise<string>((resolve) => (named = resolve));
  const stream = await openStream(
    port,
    localAddress,
    `/stream?token=${encodeURIComponent(token)}`,
    (text) => {
      const hello = /^data: \{"stream":"([^"]+)"\}/.exec(text);
      if (hello) named(hello[1]);
      else onEvents(text);
    },
  );
  if (stream.status !== 200) return { answers: [stream.error ?? stream.status], close: () => {} };
  const id = await streamId;
  const answers: (number | string)[] = [stream.status];
  for (const { collection, ...rest } of [eventsQuery(openedAt), remindersQuery(token)]) {
    const answer = await postForm(port, localAddress, '/stream/listen', {
      stream: id,
      collection,
      q: JSON.stringify(rest),
    });
    answers.push(answer.status);
  }
  return { answers, close: () => stream.close() };
}

/** Runs `work` for every index with at most `limit` at a time. */
export async function inBatches(count: number, limit: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** The wall clock in milliseconds, finer than Date.now() and the same in every process. */
export const wallMs = () => performance.timeOrigin + performance.now();

/** The moment a write began, carried in the link it writes. */
export function markerOf(start: number, k: number): string {
  return `https://meet.example.org/bench-${k}-at-${start.toFixed(3)}`;
}

function startOf(marker: string): number {
  return Number(/-at-([\d.]+)$/.exec(marker)![1]);
}

async function serve(): Promise<void> {
  const send = (message: FromMembers) => process.send!(message);
  const members: ConnectedMember[] = [];
  // For each member that connected: the moment each marker reached it.
  const seen: Map<string, number>[] = [];

  process.on('message', async (message: ToMembers) => {
    if (message.kind === 'report') {
      const start = startOf(message.marker);
      send({
        kind: 'report',
        marker: message.marker,
        connected: seen.length,
        latencies: seen.map((s) => (s.get(message.marker) ?? Infinity) - start),
      });
      return;
    }
    const { order } = message;
    const answers: Record<string, number> = {};
    await inBatches(order.count, order.parallel, async (i) => {
      const n = order.first + i;
      const openedAt = order.openedFrom + (order.spreadMs * n) / Math.max(1, order.total - 1);
      const arrivals = new Map<string, number>();
      const member = await connectMember(order.port, memberAddress(n), openedAt, (text) => {
        if (!text.includes('bench-')) return;
        const at = wallMs();
        for (const marker of text.match(/bench-\d+-at-[\d.]+/g) ?? []) {
          const full = `https://meet.example.org/${marker}`;
          if (!arrivals.has(full)) arrivals.set(full, at);
        }
      });
      members.push(member);
      for (const answer of member.answers) answers[answer] = (answers[answer] ?? 0) + 1;
      if (member.answers.every((answer) => answer === 200)) seen.push(arrivals);
    });
    send({ kind: 'opened', connected: seen.length, answers, openFileLimit: openFileLimit('self') });
  });
  process.on('disconnect', () => {
    for (const member of members) member.close();
    process.exit(0);
  });
}

if (require.main === module) void serve();
