import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { HttpError } from '../http';
import type { JsonObject, StaleVersionError, VersionedDocument } from '../store';
import { checkboxInput, FormReader, textArea, textInput, type FieldErrors } from './forms';
import type { AdminContext } from './guard';
import { markup } from './html';
import { cleanHtml, CULTURES, LANGUAGES, versePreview, type Culture } from './preview';
import {
  buttonForm,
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
/** The route's own body limit: three texts of HTML, percent-encoded. */
export const VERSE_BODY_LIMIT = 128 * 1024;

const LABELS: Record<string, string> = {
  date: 'Date',
  text_en: 'Text in English',
  text_nl: 'Text in Nederlands',
  text_id: 'Text in Bahasa Indonesia',
  published: 'Published',
};

interface VerseForm {
  date: string;
  texts: Record<Culture, string>;
  published: boolean;
}

/** The date words Bible Minute shows above the verse, in each language ("6 December 2026"). */
export function dateTexts(date: string): Record<Culture, string> {
  const texts = { en: '', nl: '', id: '' };
  for (const culture of CULTURES) texts[culture] = dateWords(date, culture);
  return texts;
}

function textsOf(data: JsonObject): Record<Culture, string> {
  const stored = data.text;
  const map = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  const texts = { en: '', nl: '', id: '' };
  for (const culture of CULTURES) {
    const value = (map as JsonObject)[culture];
    texts[culture] = typeof value === 'string' ? value : '';
  }
  return texts;
}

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
  const reader = new FormReader(body);
  const date = reader.raw('date').trim();
  const day = readDate(date);
  if (date === '') reader.fail('date', 'Date is required');
  else if (!day) reader.fail('date', 'Date must be a date, such as 2026-12-24');
  else {
    const taken = (await context.store.versionedDocuments('dailyVerses')).find(
      (doc) => doc.id !== id && dateOf(doc, context.zone) === date,
    );
    if (taken) reader.fail('date', 'There is a verse for this date already: edit that one');
  }
  const texts = { en: '', nl: '', id: '' };
  for (const culture of CULTURES) {
    const name = `text_${culture}`;
    texts[culture] = cleanHtml(
      reader.text(name, LABELS[name], { max: MAX_TEXT_LENGTH, multiline: true }),
    );
  }
  const published = reader.checkbox('published');
  const words = dateTexts(date);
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

function plainText(htmlText: string): string {
  const words = htmlText
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return words.length > 120 ? `${words.slice(0, 120)}…` : words;
}

async function listPage(request: FastifyRequest, reply: FastifyReply, context: AdminContext) {
  const docs = (await context.store.versionedDocuments('dailyVerses')).sort((a, b) =>
    String(b.data.date_time).localeCompare(String(a.data.date_time)),
  );
  const rows = docs.map((doc) => {
    const published = doc.data.published === true;
    const date = String(doc.data.date_en ?? dateOf(doc, context.zone));
    return markup`<li class="card">
      <div class="card-text">
        <h3>${date}</h3>
        <p>
          ${published ? markup`<strong class="state on">Published</strong>` : markup`<span class="state">Not published</span>`}
        </p>
        <p>${plainText(textsOf(doc.data).en)}</p>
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
    <p class="hint">Bible Minute shows the seven newest published verses.</p>
    ${
      rows.length === 0
        ? markup`<p>None.</p>`
        : markup`<ul class="cards">
            ${rows}
          </ul>`
    }`;
  return sendPage(request, reply, { title: 'Daily verses', section: 'verses', body });
}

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
  const action = id === undefined ? '/admin/verses/add' : recordPath('verses', id, 'edit');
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
      hint:
        culture === 'en'
          ? 'HTML, as in the other verses: <p>the verse</p><p><b>the reference</b></p>'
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
  if (!doc) throw new HttpError(404, 'There is no such verse');
  return doc;
}

export function versePages(app: FastifyInstance, context: AdminContext): void {
  const { store, zone } = context;

  app.get('/admin/verses', async (request, reply) => listPage(request, reply, context));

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

  app.get('/admin/verses/:id/edit', async (request, reply) => {
    const doc = await findVerse(context, recordId(request));
    return formPage(request, reply, { form: formOf(doc, zone), version: doc.version, id: doc.id });
  });

  saveRoutes(
    app,
    'verses',
    {
      read: (body, id) => readVerse(body, context, id),
      show: (request, reply, { form, errors }, state) =>
        formPage(request, reply, { form, errors, ...state }),
      write: async (id, { fields }, version) => {
        const previous =
          id === undefined ? undefined : await store.getVersionedDocument('dailyVerses', id);
        const data = { ...previous?.data, ...fields };
        return store.putDocument('dailyVerses', id ?? randomUUID(), data, version);
      },
      saved: ({ form, fields }) =>
        `Saved the verse of ${fields.date_en} (${form.published ? 'published' : 'not published'}).`,
    },
    VERSE_BODY_LIMIT,
  );

  publishRoute(app, 'verses', {
    what: 'verse',
    find: (id) => findVerse(context, id),
    write: (doc, published, version) =>
      store.putDocument('dailyVerses', doc.id, { ...doc.data, published }, version),
    name: (doc) => `the verse of ${String(doc.data.date_en ?? '')}`,
  });
}
