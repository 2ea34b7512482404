/*
 * Serves the staff pages that list, add, edit and publish daily verses. A posted form is read into
 * what the page shows again, the errors by field and the object to store; the shared save and
 * publish routes take these steps as callbacks. When publishing calls for a choice about the push,
 * a page in between asks for it, and the answer comes back as the `intent` of the same form,
 * posted again. Each form carries the version it was made from, so that a write over someone
 * else's change can be refused. Stored times are UTC, while dates are compared in the zone of the
 * context.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { HttpError } from '../http';
import type { JsonObject, StaleVersionError, VersionedDocument } from '../store';
import { checkboxInput, FormReader, hidden, textArea, textInput, type FieldErrors } from './forms';
import type { AdminContext } from './guard';
import { markup } from './html';
import { cleanHtml, CULTURES, LANGUAGES, versePreview, type Culture } from './preview';
import type { SendReport } from '../push/delivery';
import { plainText } from '../reminders/messages';
import { reportLine } from './push';
import {
  buttonForm,
  paged,
  plural,
  postForm,
  publishRoute,
  recordId,
  recordPage,
  recordPath,
  saveRoutes,
  sendPage,
} from './sections';
import { dateWords, localDate, localHourToUtc, readDate, todayIn } from './time';

/** Each language's text of a verse, in characters; a verse is a few sentences. */
const MAX_TEXT_LENGTH = 8000;
/** The hour of its day that a verse is stored at: early morning, as the demo's verses are. */
const VERSE_HOUR = 6;
/** The route's own body limit: three texts of HTML at their longest, percent-encoded. */
export const VERSE_BODY_LIMIT = 512 * 1024;

/**
 * Keyed by the names of the form's fields. The language entries also end up in error messages, as
 * in "Text in Nederlands is required".
 */
const LABELS: Record<string, string> = {
  date: 'Date',
  text_en: 'English',
  text_nl: 'Nederlands',
  text_id: 'Bahasa Indonesia',
  published: 'Published',
};

/**
 * What the form shows again after a failed save, so `date` is the text as typed, less outer
 * spaces, and need not be a date. The texts have been through cleanHtml when they come from a
 * posted form.
 */
interface VerseForm {
  date: string;
  texts: Record<Culture, string>;
  published: boolean;
}

/** The date words Bible Minute shows above the verse, in each language ("6 December 2026"). */
export function dateTexts(date: string): Record<Culture, string> {
  // All three stay "" when the date is unreadable, since dateWords gives "" then.
  const texts = { en: '', nl: '', id: '' };
  for (const culture of CULTURES) texts[culture] = dateWords(date, culture);
  return texts;
}

/**
 * Reads the texts without relying on the shape of the stored document: a missing or odd value
 * becomes "", so the list and the edit form can still be shown.
 */
function textsOf(data: JsonObject): Record<Culture, string> {
  const stored = data.text;
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
  const map = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  const texts = { en: '', nl: '', id: '' };
  for (const culture of CULTURES) {
    const value = (map as JsonObject)[culture];
    texts[culture] = typeof value === 'string' ? value : '';
  }
  return texts;
}

/**
 * The date must be worked out in the zone, not cut from the UTC text: 23:30Z on 19 December is
 * already the 20th in Amsterdam. Gives "" when there is no readable time.
 */
function dateOf(doc: VersionedDocument, zone: string): string {
  const time = doc.data.date_time;
  return typeof time === 'string' ? localDate(time, zone) : '';
}

function formOf(doc: VersionedDocument, zone: string): VerseForm {
  return {
    date: dateOf(doc, zone),
    texts: textsOf(doc.data),
    published: doc.data.published === true,
  };
}

/** A verse's fields as Bible Minute reads them, or what is wrong with the form. */
export async function readVerse(
  body: unknown,
  context: AdminContext,
  id: string | undefined,
): Promise<{ form: VerseForm; errors: FieldErrors; fields: JsonObject }> {
  // The reader collects errors and reading goes on after one, so staff see what is wrong with all
  // the fields at once.
  const reader = new FormReader(body);
  const date = reader.raw('date').trim();
  const day = readDate(date);
  if (date === '') reader.fail('date', 'Date is required');
  else if (!day) reader.fail('date', 'Date must be a date, such as 2026-12-24');
  else {
    // A date belongs to one verse, published or not. The verse being edited is left out by its id,
    // or it would block its own save; when adding, the id is undefined and no verse is left out.
    const taken = (await context.store.versionedDocuments('dailyVerses')).find(
      (doc) => doc.id !== id && dateOf(doc, context.zone) === date,
    );
    if (taken) reader.fail('date', 'There is a verse for this date already: edit that one');
  }
  const texts = { en: '', nl: '', id: '' };
  for (const culture of CULTURES) {
    const name = `text_${culture}`;
    // The length limit applies to the text as sent, before cleaning. What is stored and what is
    // shown again in the form is the cleaned text.
    texts[culture] = cleanHtml(
      reader.text(name, `Text in ${LABELS[name]}`, { max: MAX_TEXT_LENGTH, multiline: true }),
    );
  }
  const published = reader.checkbox('published');
  const words = dateTexts(date);
  // Built even when there are errors, with "" for the time and date words of a bad date, so it is
  // fit to store only when `errors` is empty. In Amsterdam, 2026-12-20 gives 05:00Z, and a day in
  // July gives 04:00Z.
  const fields: JsonObject = {
    published,
    date_time: day ? localHourToUtc(day, VERSE_HOUR, context.zone) : '',
    date_en: words.en,
    date_nl: words.nl,
    date_id: words.id,
    text: texts,
  };
  return { form: { date, texts, published }, errors: reader.errors, fields };
}

/** A list line's length of a verse's text. */
function shortened(text: string): string {
  // The result is at most 160 characters: a text of 161 keeps its first 159, less any space at the
  // end, plus the ellipsis.
  return text.length <= 160 ? text : `${text.slice(0, 159).trimEnd()}…`;
}

async function listPage(request: FastifyRequest, reply: FastifyReply, context: AdminContext) {
  // Newest first. The times share one UTC format, so comparing them as text puts them in order of
  // time.
  const docs = (await context.store.versionedDocuments('dailyVerses')).sort((a, b) =>
    String(b.data.date_time).localeCompare(String(a.data.date_time)),
  );
  const {
    items: shownDocs,
    nav,
    status,
  } = paged(request, docs, '/admin/verses', 'verse', 'verses');
  const rows = shownDocs.map((doc) => {
    const published = doc.data.published === true;
    // Falls back to the date in the zone only when `date_en` is missing or null; an empty string
    // is kept as it is.
    const date = String(doc.data.date_en ?? dateOf(doc, context.zone));
    // The button posts the opposite of the present state, "" to unpublish and "on" to publish,
    // along with the version of this row. A list left open while someone else changes the verse
    // therefore sends an old version.
    return markup`<li class="card">
      <div class="card-text">
        <h3>${date}</h3>
        <p>
          ${published ? markup`<strong class="state on">Published</strong>` : markup`<span class="state">Not published</span>`}
        </p>
        <p>${shortened(plainText(textsOf(doc.data).en))}</p>
        <div class="actions">
          <a href="${recordPath('verses', doc.id, 'edit')}"
            >Edit<span class="visually-hidden"> the verse of ${date}</span></a
          >
          ${buttonForm(request, recordPath('verses', doc.id, 'publish'), doc.version, markup`${published ? 'Unpublish' : 'Publish'}<span class="visually-hidden"> the verse of ${date}</span>`, { published: published ? '' : 'on' })}
        </div>
      </div>
    </li>`;
  });
  const body = markup`<p><a class="button" href="/admin/verses/add">Add a verse</a></p>
    <p class="hint" role="status">
      ${status} Bible Minute shows the seven newest published verses.
    </p>
    ${
      rows.length === 0
        ? markup`<p>None.</p>`
        : markup`<ul class="cards">
            ${rows}
          </ul>`
    }
    ${nav}`;
  return sendPage(request, reply, { title: 'Daily verses', section: 'verses', body });
}

/**
 * Without an `id` the form adds a verse, with one it edits that verse. `stale` is there when a
 * save met a newer version.
 */
interface FormView {
  form: VerseForm;
  errors?: FieldErrors;
  version: number;
  id?: string;
  stale?: StaleVersionError;
  preview?: boolean;
}

function formPage(
  request: FastifyRequest,
  reply: FastifyReply,
  { form, errors = {}, version, id, stale, preview = false }: FormView,
) {
  // Adding and editing share one form; the id alone decides where it is posted.
  const action = id === undefined ? '/admin/verses/add' : recordPath('verses', id, 'edit');
  // The names `text_en`, `text_nl` and `text_id` are the ones readVerse builds in the same way:
  // change both together.
  const fields = markup`${textInput({ name: 'date', label: 'Date', value: form.date, errors, type: 'date', required: true, hint: 'One verse a day.' })}
  ${LANGUAGES.map(([culture]) => {
    const name = `text_${culture}`;
    return textArea({
      name,
      label: LABELS[name],
      value: form.texts[culture],
      errors,
      required: true,
      rows: 5,
      rich: 'verse',
      max: MAX_TEXT_LENGTH,
      hint:
        culture === 'en'
          ? 'The verse, then its reference in bold on a line of its own, as in the other verses.'
          : undefined,
    });
  })}
  ${checkboxInput({ name: 'published', label: 'Published: Bible Minute shows it', checked: form.published, errors })}
`;
  return recordPage(request, reply, {
    section: 'verses',
    what: 'verse',
    title: id === undefined ? 'Add a verse' : 'Edit a verse',
    action,
    version,
    fields,
    labels: LABELS,
    errors,
    stale,
    after: preview && versePreview(dateTexts(form.date), form.texts),
  });
}

async function findVerse(context: AdminContext, id: string): Promise<VersionedDocument> {
  const doc = await context.store.getVersionedDocument('dailyVerses', id);
  // The edit page and the publish route both look a verse up here, so an unknown id ends in a 404
  // before anything is shown or written.
  if (!doc) throw new HttpError(404, 'There is no such verse');
  return doc;
}

/**
 * Values of the `intent` buttons on the choice page. Both routes receive them as `answers` and
 * compare against them in their callbacks, so page and routes must use the same constants.
 */
const QUIET = 'publish_quiet';
const SEND = 'publish_send';
const ANSWERS = [QUIET, SEND] as const;

/** What a send came to, as the end of the list's line. */
function sentLine(report: SendReport): string {
  // Lowers the first letter so the report can follow "and": "Sent …" becomes "sent …". This counts
  // on reportLine starting with an S; other wording there would come out garbled.
  const line = reportLine('Bible Minute', report);
  return `s${line.slice(1)}`;
}

/**
 * The question before a verse is published whose morning send has passed: published and sent
 * now, or published only. The form's fields go along unseen, and nothing is stored until one of
 * the two is chosen.
 */
async function choicePage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: AdminContext,
  {
    action,
    version,
    date,
    fields,
  }: { action: string; version: number; date: string; fields: Record<string, string> },
) {
  const devices = await context.push.devices();
  // Today by the zone's calendar, to match the verse's date: shortly after midnight in Amsterdam
  // the UTC date is still the day before.
  const today = todayIn(context.zone, context.now());
  const day = dateTexts(date).en;
  const why =
    date === today
      ? `This morning’s send of the daily verse has passed, and no verse went out today.`
      : `The verse of ${day} is of a day gone by: it was never sent.`;
  // Both buttons submit the same form and differ only in the `intent` they send. The hidden fields
  // and the version repeat the first request, so the answer is read and checked as a fresh save.
  const body = markup`<div class="confirm" role="alert">
<h2>Send the verse of ${day} to the members too?</h2>
<p>${why}</p>
</div>
${postForm(
  request,
  action,
  version,
  markup`${Object.entries(fields).map(([name, value]) => hidden(name, value))}
<div class="choices">
<div class="choice">
<button type="submit" name="intent" value="${SEND}">Publish and send to members</button>
<p class="hint">It goes to ${plural(devices, 'registered device', 'registered devices')} now; the app opens Bible Minute on each.</p>
</div>
<div class="choice">
<button type="submit" name="intent" value="${QUIET}" class="secondary">Publish</button>
<p class="hint">Bible Minute shows it; no push is sent.</p>
</div>
</div>
<p><a href="/admin/verses" class="cancel">Cancel</a>: nothing is published.</p>`,
)}`;
  return sendPage(request, reply, { title: 'Publish a verse', section: 'verses', body });
}

export function versePages(app: FastifyInstance, context: AdminContext): void {
  const { store, zone } = context;

  app.get('/admin/verses', async (request, reply) => listPage(request, reply, context));

  // Starts with today's date, empty texts and unpublished. Version 0 says that no stored verse is
  // expected.
  app.get('/admin/verses/add', async (request, reply) =>
    formPage(request, reply, {
      form: {
        date: todayIn(zone, context.now()),
        texts: { en: '', nl: '', id: '' },
        published: false,
      },
      version: 0,
    }),
  );

  // The version read here travels in the form and comes back with the save, where it shows whether
  // the verse has changed meanwhile.
  app.get('/admin/verses/:id/edit', async (request, reply) => {
    const doc = await findVerse(context, recordId(request));
    return formPage(request, reply, { form: formOf(doc, zone), version: doc.version, id: doc.id });
  });

  saveRoutes(
    app,
    'verses',
    {
      // `id` is undefined when adding, which the check for a second verse on the same date relies
      // on.
      read: (body, id) => readVerse(body, context, id),
      show: (request, reply, { form, errors }, state) =>
        formPage(request, reply, { form, errors, ...state }),
      write: async (id, { fields }, version) => {
        // The stored verse is the base, so top-level fields that the form does not know survive an
        // edit. The form's own fields win, and `text` is replaced as a whole.
        const previous =
          id === undefined ? undefined : await store.getVersionedDocument('dailyVerses', id);
        const data = { ...previous?.data, ...fields };
        // A new verse gets a random id. The version passed on is the one from the form, not that
        // of `previous`, or a change made since the form was opened would be overwritten
        // unnoticed.
        return store.putDocument('dailyVerses', id ?? randomUUID(), data, version);
      },
      // Returns true once it has sent the question as the reply, and false to let the save go on.
      ask: async (request, reply, { form }, { version, id }) => {
        // An unpublished save never asks, and the check of the day is skipped for it.
        if (!form.published || !(await context.verses.verseNeedsChoice(form.date))) return false;
        // `published` can be fixed to "on", since this point is reached only with the box ticked.
        await choicePage(request, reply, context, {
          action: id === undefined ? '/admin/verses/add' : recordPath('verses', id, 'edit'),
          version,
          date: form.date,
          fields: {
            date: form.date,
            published: 'on',
            ...Object.fromEntries(CULTURES.map((c) => [`text_${c}`, form.texts[c]])),
          },
        });
        return true;
      },
      answers: ANSWERS,
      beforeWrite: async ({ form }, intent) => {
        // Marked before the write, so that no tick of the scheduler can slip in between.
        if (intent === QUIET) await context.verses.keepVerseQuiet(form.date);
      },
      // Runs with the verse stored and returns the line for the staff page. The push is sent from
      // here, so members are not sent a verse whose write was refused.
      saved: async ({ form, fields }, intent) => {
        const what = `the verse of ${String(fields.date_en)}`;
        if (intent === SEND) {
          const report = await context.verses.sendVerseNow(
            { id: form.date, data: fields },
            form.date,
          );
          return `Published ${what} and ${sentLine(report)}`;
        }
        if (intent === QUIET)
          return `Published ${what}: it shows in the app, and no push was sent.`;
        // The ordinary save, where no question had to be answered.
        return `Saved ${what} (${form.published ? 'published' : 'not published'}).`;
      },
    },
    VERSE_BODY_LIMIT,
  );

  publishRoute(app, 'verses', {
    what: 'verse',
    find: (id) => findVerse(context, id),
    // Changes the flag alone and keeps the other fields. The version is the one the button sent,
    // so a click on an outdated list does not overwrite a newer verse.
    write: (doc, published, version) =>
      store.putDocument('dailyVerses', doc.id, { ...doc.data, published }, version),
    name: (doc) => `the verse of ${String(doc.data.date_en ?? '')}`,
    // Asks the same question as the form does, but the date comes from the stored verse and only
    // the flag has to go along.
    ask: async (request, reply, doc, version) => {
      const date = dateOf(doc, zone);
      if (!(await context.verses.verseNeedsChoice(date))) return false;
      await choicePage(request, reply, context, {
        action: recordPath('verses', doc.id, 'publish'),
        version,
        date,
        fields: { published: 'on' },
      });
      return true;
    },
    answers: ANSWERS,
    // The day is marked as in the form's save: by the verse's date in the zone, not by its id.
    beforeWrite: async (doc, intent) => {
      if (intent === QUIET) await context.verses.keepVerseQuiet(dateOf(doc, zone));
    },
    published: async (doc, intent) => {
      const what = `the verse of ${String(doc.data.date_en ?? '')}`;
      // Also the line for a publish that raised no question, such as that of a verse whose morning
      // is still to come.
      if (intent !== SEND) return `Published ${what}: it shows in the app, and no push was sent.`;
      const date = dateOf(doc, zone);
      // Sets `published` over the document's data, so the verse handed on counts as published
      // whichever state `doc` was read in.
      const report = await context.verses.sendVerseNow(
        { id: doc.id, data: { ...doc.data, published: true } },
        date,
      );
      return `Published ${what} and ${sentLine(report)}`;
    },
  });
}
