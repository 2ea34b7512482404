/*
 * Serves the staff pages that list, add, edit and delete events. A stored event is turned into
 * form fields in the congregation's zone by formOf, and a submitted form is turned back into
 * stored fields by readEvent, which collects errors beside the typed values so that a refused form
 * can be shown again. The route set-up hands both to the shared save routes, while the list and
 * the delete question render straight from the stored document. Each form carries the version it
 * was opened with, and writes and deletes pass that version to the store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import { randomUUID } from 'node:crypto';

import { Event, getImage } from '../../src/lib/event';
import { HttpError } from '../http';
import type { JsonObject, StaleVersionError, VersionedDocument } from '../store';
import { checkboxInput, dateTimeFields, FormReader, textInput, type FieldErrors } from './forms';
import type { AdminContext } from './guard';
import { markup, type Html } from './html';
import {
  buttonForm,
  done,
  paged,
  plural,
  recordId,
  recordPage,
  recordPath,
  saveRoutes,
  sendPage,
  tryWrite,
} from './sections';
import {
  formatLocal,
  formatLocalTime,
  localPartsToUtc,
  readClock,
  sameLocalDay,
  utcToLocalParts,
  type Occurrence,
} from './time';

/**
 * Counted on the trimmed title: 200 characters pass, 201 are refused.
 */
const MAX_TITLE_LENGTH = 200;
/** The fields this page writes; any other field of an event is kept as it is. */
const OWN_FIELDS = ['title', 'time', 'end', 'link'];

/**
 * Keyed by form field, not by stored field: the form's "start" is stored as "time". The keys must
 * match the names given to the reader's fail calls, since the error summary looks its labels up
 * here.
 */
const LABELS: Record<string, string> = {
  title: 'Title',
  start: 'Start',
  end: 'End',
  online: 'Online',
  link: 'Meeting link',
};

/** A start or an end as the form holds it: the zone's date and time, and which of a time twice. */
interface Moment {
  /**
   * All three are plain strings as the form sends them, "" when not given, so that a value that
   * cannot be read can still be shown again.
   */
  date: string;
  time: string;
  /**
   * Minutes from UTC, written as text: "120" for two hours ahead. It tells apart the two
   * occurrences of a time that comes twice.
   */
  offset: string;
  /** Set when the time occurs twice that night: the two to choose from. */
  twice?: [Occurrence, Occurrence];
}

/**
 * The form as it is displayed, valid or not; the values to store are kept apart from it in the
 * fields that readEvent returns.
 */
interface EventForm {
  title: string;
  start: Moment;
  end: Moment;
  online: boolean;
  /**
   * May hold text while online is false: readEvent reports that, and the page shows the text
   * again.
   */
  link: string;
}

/**
 * Stored data is untyped, so a missing field and one that is not a string both read as "".
 */
function text(data: JsonObject, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/** A stored moment as its fields; one on a time that comes twice shows the choice, made. */
function momentOf(iso: string, zone: string): Moment {
  // No stored moment, as for an event without an end, gives empty fields.
  if (iso === '') return { date: '', time: '', offset: '' };
  const { date, time } = utcToLocalParts(iso, zone);
  // Taken from the instant itself, so it names the occurrence that was stored. In a zone going
  // back from UTC+2 to UTC+1, the earlier 02:30 gives "120" and the later one "60", and the form
  // ticks the choice with the equal offset.
  const offset = String(DateTime.fromISO(iso, { zone }).offset);
  // Asked without an offset on purpose: an ambiguous time then comes back as "twice" with both
  // choices, where the stored offset would settle it and hide them.
  const local = date === '' ? undefined : localPartsToUtc(date, time, zone);
  return { date, time, offset, ...(local && 'twice' in local ? { twice: local.twice } : {}) };
}

/**
 * Without a document every field is empty, which is the blank form for a new event. Online is not
 * stored: it is derived from there being a link.
 */
function formOf(doc: VersionedDocument | undefined, zone: string): EventForm {
  const data = doc?.data ?? {};
  const link = text(data, 'link');
  return {
    title: text(data, 'title'),
    start: momentOf(text(data, 'time'), zone),
    end: momentOf(text(data, 'end'), zone),
    online: link !== '',
    link,
  };
}

/** The event's new fields as the app reads them, or what is wrong with the form. */
export function readEvent(
  body: unknown,
  zone: string,
): { form: EventForm; errors: FieldErrors; fields: JsonObject } {
  const reader = new FormReader(body);
  const title = reader.text('title', 'Title', { max: MAX_TITLE_LENGTH });
  // Reads the date, time and offset inputs of one name. Errors go under that name ("start",
  // "end"), not under a single input, because the form shows one message for the whole group. A
  // result without utc means empty or refused.
  const moment = (name: 'start' | 'end', required: boolean) => {
    const form: Moment = {
      date: reader.raw(`${name}_date`).trim(),
      time: reader.raw(`${name}_time`).trim(),
      offset: reader.raw(`${name}_offset`).trim(),
    };
    // Only a wholly empty pair counts as not given; with just one of the two filled in, the checks
    // below apply.
    if (form.date === '' && form.time === '') {
      if (required) reader.fail(name, `${LABELS[name]} is required`);
      return { form, utc: undefined };
    }
    // The failing returns keep the time as typed, so the person can correct it.
    const clock = readClock(form.time);
    if (clock === undefined) {
      reader.fail(name, `${LABELS[name]}: the time must be hours and minutes, such as 19:30`);
      return { form, utc: undefined };
    }
    // With no choice sent the offset is "", which must become undefined: Number("") would be 0, a
    // real offset that means UTC.
    const offset = /^-?\d{1,4}$/.test(form.offset) ? Number(form.offset) : undefined;
    const local = localPartsToUtc(form.date, clock, zone, offset);
    if ('error' in local) reader.fail(name, `${LABELS[name]} ${local.error}`);
    // Reached when the time is ambiguous and no usable choice came with it. Keeping the two
    // occurrences on the form makes the page offer them, and the next submission brings the chosen
    // offset.
    if ('twice' in local) {
      reader.fail(
        name,
        `${LABELS[name]}: ${clock} comes twice that night, as the clocks go back: choose which`,
      );
      form.twice = local.twice;
    }
    // The form gets the time back as readClock returned it, in place of what was typed.
    return { form: { ...form, time: clock }, utc: 'utc' in local ? local.utc : undefined };
  };
  const start = moment('start', true);
  const end = moment('end', false);
  // Compared only when both could be read, so one bad field does not cause a second message. An
  // end equal to the start is refused too.
  if (start.utc !== undefined && end.utc !== undefined && end.utc <= start.utc) {
    reader.fail('end', 'End must be after the start');
  }
  // The link is checked and required only for an online event. Otherwise the raw text is kept, so
  // that a link given without the tick is reported below instead of being dropped silently.
  const online = reader.checkbox('online');
  const link = online
    ? reader.link('link', 'Meeting link', { required: true })
    : reader.raw('link').trim();
  if (!online && link !== '') {
    reader.fail('link', 'Tick “Online” to give a meeting link, or leave it empty');
  }
  const form = { title, start: start.form, end: end.form, online, link };
  // The end and the link are added only when given. Leaving a key out is how it gets removed from
  // a stored event, through withOwnFields.
  const fields: JsonObject = { title, time: start.utc ?? '' };
  if (end.utc !== undefined) fields.end = end.utc;
  if (online) fields.link = link;
  return { form, errors: reader.errors, fields };
}

/**
 * Own fields are taken out of the previous data first and then replaced by the new ones. An event
 * stored with a link and saved as not online therefore loses the link, while a field this page
 * does not know stays. A plain merge would bring the old link back.
 */
function withOwnFields(previous: JsonObject | undefined, fields: JsonObject): JsonObject {
  const kept = Object.entries(previous ?? {}).filter(([key]) => !OWN_FIELDS.includes(key));
  return { ...Object.fromEntries(kept), ...fields };
}

function imageName(title: string): string {
  return getImage(title).split('/').pop() ?? '';
}

/**
 * Height is two thirds of the width: 120 gives 80, and 96 gives 64.
 */
function pictureImage(title: string, width: number): Html {
  const height = Math.round((width * 2) / 3);
  return markup`<img src="/admin/${getImage(title)}" alt="" width="${width}" height="${height}" />`;
}

function picture(title: string): Html {
  return markup`<figure class="picture">
    ${pictureImage(title, 120)}
    <figcaption>Picture in the app: ${imageName(title)}, chosen from the words of the title</figcaption>
  </figure>`;
}

/**
 * The end shows only its clock time when it falls on the start's day in this zone, and its full
 * date otherwise.
 */
function when(data: JsonObject, zone: string): string {
  const time = text(data, 'time');
  const end = text(data, 'end');
  if (time === '') return 'No start time';
  if (end === '') return formatLocal(time, zone);
  const endText = sameLocalDay(time, end, zone)
    ? formatLocalTime(end, zone)
    : formatLocal(end, zone);
  return `${formatLocal(time, zone)} – ${endText}`;
}

async function reminderCount(context: AdminContext, id: string): Promise<number> {
  return (await context.store.reminderCounts([id])).get(id) ?? 0;
}

/** Ended by the app's own rule; one whose times cannot be read counts as past. */
function isPast(doc: VersionedDocument, now: number): boolean {
  try {
    return Event.fromDocSnapshot(doc).isEnded(now);
  } catch {
    return true;
  }
}

/**
 * The placeholder for a missing title also goes to the picture lookup. The link is shown as text,
 * not as something to click.
 */
function eventCard(doc: VersionedDocument, reminders: number, context: AdminContext): Html {
  const title = text(doc.data, 'title') || '(no title)';
  const link = text(doc.data, 'link');
  return markup`<li class="card">
    ${pictureImage(title, 96)}
    <div class="card-text">
      <h3>${title}</h3>
      <p>${when(doc.data, context.zone)}</p>
      <p>${link ? markup`Online: <span class="link">${link}</span>` : 'Not online'}</p>
      <p>${plural(reminders, 'reminder', 'reminders')} · picture ${imageName(title)}</p>
      <p class="actions">
        <a href="${recordPath('events', doc.id, 'edit')}"
          >Edit<span class="visually-hidden"> ${title}</span></a
        >
        <a href="${recordPath('events', doc.id, 'delete')}"
          >Delete<span class="visually-hidden"> ${title}</span></a
        >
      </p>
    </div>
  </li>`;
}

function eventList(docs: VersionedDocument[], counts: Map<string, number>, context: AdminContext) {
  if (docs.length === 0) return markup`<p>None.</p>`;
  return markup`<ul class="cards">
    ${docs.map((doc) => eventCard(doc, counts.get(doc.id) ?? 0, context))}
  </ul>`;
}

async function listPage(request: FastifyRequest, reply: FastifyReply, context: AdminContext) {
  const now = context.now();
  // Both filters below use the one "now" read above, so an event that ends meanwhile cannot land
  // in both lists or in neither.
  const docs = await context.store.versionedDocuments('events');
  // Stored times are compared as text, which follows time order as long as they share one ISO
  // form. A missing time is "" and sorts first.
  const byTime = (a: VersionedDocument, b: VersionedDocument) =>
    text(a.data, 'time').localeCompare(text(b.data, 'time'));
  const coming = docs.filter((doc) => !isPast(doc, now)).sort(byTime);
  const past = docs.filter((doc) => isPast(doc, now)).sort((a, b) => byTime(b, a));
  // The past grows with the years: it is shown a page at a time, the latest first.
  const earlier = paged(request, past, '/admin/events', 'past event', 'past events');
  // Asked once for the events on this page, not for the whole past.
  const counts = await context.store.reminderCounts(
    [...coming, ...earlier.items].map((doc) => doc.id),
  );
  const body = markup`<p><a class="button" href="/admin/events/add">Add an event</a></p>
    <p class="hint">Times are in ${context.zone} time, 24 hours.</p>
    <h2>Coming and running</h2>
    ${eventList(coming, counts, context)}
    <h2>Past</h2>
    <p class="hint" role="status">${earlier.status} The latest first.</p>
    ${eventList(earlier.items, counts, context)}
    ${earlier.nav}`;
  return sendPage(request, reply, { title: 'Events', section: 'events', body });
}

interface FormView {
  form: EventForm;
  errors?: FieldErrors;
  version: number;
  id?: string;
  stale?: StaleVersionError;
}

/**
 * Shared by adding, editing, previewing and refused saves. Without an id it is the form for a new
 * event, which needs no reminder count.
 */
async function formPage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: AdminContext,
  { form, errors = {}, version, id, stale }: FormView,
) {
  const action = id === undefined ? '/admin/events/add' : recordPath('events', id, 'edit');
  const reminders = id === undefined ? 0 : await reminderCount(context, id);
  // Spreading a moment hands over its date, time, offset and, if set, the two choices.
  const fields = markup`${textInput({ name: 'title', label: 'Title', value: form.title, errors, required: true })}
  ${picture(form.title)}
  ${dateTimeFields({ name: 'start', label: 'Start', ...form.start, zone: context.zone, errors, required: true })}
  ${dateTimeFields({ name: 'end', label: 'End', ...form.end, zone: context.zone, errors, hint: 'Without an end, the app counts two hours.' })}
  ${checkboxInput({ name: 'online', label: 'Online: members join through a meeting link', checked: form.online, errors })}
  ${textInput({ name: 'link', label: 'Meeting link', value: form.link, errors, type: 'url', hint: 'For an online event: an address starting with https:// or http://.' })}
  ${id !== undefined && markup`<p>${plural(reminders, 'member has', 'members have')} asked for a reminder.</p>`}`;
  return recordPage(request, reply, {
    section: 'events',
    what: 'event',
    title: id === undefined ? 'Add an event' : 'Edit an event',
    action,
    version,
    fields,
    labels: LABELS,
    errors,
    stale,
  });
}

async function findEvent(context: AdminContext, id: string): Promise<VersionedDocument> {
  const doc = await context.store.getVersionedDocument('events', id);
  if (!doc) throw new HttpError(404, 'There is no such event: someone may have deleted it');
  return doc;
}

export function eventPages(app: FastifyInstance, context: AdminContext): void {
  const { store, zone } = context;

  app.get('/admin/events', async (request, reply) => listPage(request, reply, context));

  app.get('/admin/events/add', async (request, reply) =>
    formPage(request, reply, context, { form: formOf(undefined, zone), version: 0 }),
  );

  app.get('/admin/events/:id/edit', async (request, reply) => {
    const doc = await findEvent(context, recordId(request));
    return formPage(request, reply, context, {
      form: formOf(doc, zone),
      version: doc.version,
      id: doc.id,
    });
  });

  saveRoutes(app, 'events', {
    read: (body) => readEvent(body, zone),
    // A preview is the form again, with the picture of the title as typed.
    show: (request, reply, { form, errors }, { version, id, stale }) =>
      formPage(request, reply, context, { form, errors, version, id, stale }),
    // The event is read again at saving, to carry over its other fields. The version passed on is
    // still the form's, not the one just read; using the fresh one would hide a change made since
    // the form was opened.
    write: async (id, { fields }, version) => {
      const previous =
        id === undefined ? undefined : await store.getVersionedDocument('events', id);
      const data = withOwnFields(previous?.data, fields);
      return store.putDocument('events', id ?? randomUUID(), data, version);
    },
    saved: ({ form }) => `Saved the event “${form.title}”.`,
  });

  // Only asks. The button posts the version seen here, which the delete route below needs.
  app.get('/admin/events/:id/delete', async (request, reply) => {
    const doc = await findEvent(context, recordId(request));
    const title = text(doc.data, 'title');
    const reminders = await reminderCount(context, doc.id);
    const body = markup`<p>
        Delete “${title}” (${when(doc.data, zone)})? It leaves the members’ apps at
        once${reminders > 0 && `, and its ${plural(reminders, 'reminder goes', 'reminders go')} with it`}.
      </p>
      <div class="buttons">
        ${buttonForm(request, recordPath('events', doc.id, 'delete'), doc.version, 'Delete the event')}
        <a href="/admin/events" class="cancel">Cancel</a>
      </div>`;
    return sendPage(request, reply, { title: 'Delete an event', section: 'events', body });
  });

  app.post('/admin/events/:id/delete', async (request, reply) => {
    const id = recordId(request);
    const version = new FormReader(request.body).version();
    // Read before the deletion, since the title is wanted for the message afterwards.
    const title = text((await store.getVersionedDocument('events', id))?.data ?? {}, 'title');
    const written = await tryWrite(() => store.deleteEvent(id, version));
    // A current version of 0 tells that the event is gone; any other means it was changed. Both
    // answer 409.
    if ('stale' in written) {
      throw new HttpError(
        409,
        written.stale.current === 0
          ? 'This event was deleted already.'
          : 'Someone else changed this event since you opened it, so it was not deleted: look at it again first.',
      );
    }
    return done(request, reply, 'events', `Deleted the event “${title}”.`);
  });
}
