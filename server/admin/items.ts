import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';

import { HttpError } from '../http';
import type { JsonObject, StaleVersionError, StoredItem } from '../store';
import {
  checkboxInput,
  FormReader,
  selectInput,
  textArea,
  textInput,
  type FieldErrors,
} from './forms';
import type { AdminContext } from './guard';
import { markup } from './html';
import { CULTURES, itemPreview, LANGUAGES, listSummary, type Culture } from './preview';
import {
  buttonForm,
  publishRoute,
  recordId,
  recordPage,
  recordPath,
  saveRoutes,
  sendPage,
} from './sections';
import { FIRST_YEAR, inYears, LAST_YEAR } from './time';

const MAX_CONTENT_LENGTH = 60_000;
/** The route's own body limit: an item's HTML, percent-encoded. */
export const ITEM_BODY_LIMIT = 256 * 1024;
// The day as the app groups items (yyyyMMdd), with the time of day after it as some have it.
const DAY_KEY = /^(\d{8})(\d{6})?$/;
/** The fields this page writes; any other field of an item is kept as it is. */
const OWN_FIELDS = [
  'title',
  'content',
  'publishDate',
  'publishDateInCulture',
  'culture',
  'dropboxLink',
];

const LABELS: Record<string, string> = {
  culture: 'Language',
  title: 'Title',
  date_text: 'Date text',
  day_key: 'Day key',
  content: 'Content',
  print_link: 'Print link',
  published: 'Published',
};

interface ItemForm {
  culture: string;
  title: string;
  dateText: string;
  dayKey: string;
  content: string;
  printLink: string;
  published: boolean;
}

const EMPTY: ItemForm = {
  culture: 'en',
  title: '',
  dateText: '',
  dayKey: '',
  content: '',
  printLink: '',
  published: true,
};

function text(data: JsonObject, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

function formOf(item: StoredItem): ItemForm {
  const { data } = item;
  return {
    culture: text(data, 'culture'),
    title: text(data, 'title'),
    dateText: text(data, 'publishDateInCulture'),
    dayKey: text(data, 'publishDate'),
    content: text(data, 'content'),
    printLink: text(data, 'dropboxLink'),
    published: item.published,
  };
}

/** An item's fields as the app reads them, or what is wrong with the form. */
export function readItem(body: unknown): {
  form: ItemForm;
  errors: FieldErrors;
  fields: JsonObject;
} {
  const reader = new FormReader(body);
  const culture = reader.choice<Culture>('culture', LABELS.culture, CULTURES);
  const title = reader.text('title', 'Title', { max: 200 });
  const dateText = reader.text('date_text', 'Date text', { max: 100 });
  const dayKey = reader.raw('day_key').trim();
  const match = DAY_KEY.exec(dayKey);
  if (dayKey === '') reader.fail('day_key', 'Day key is required');
  else {
    const day = match && DateTime.fromFormat(match[1], 'yyyyMMdd', { zone: 'UTC' });
    if (!day?.isValid) {
      reader.fail('day_key', 'Day key must be the day as yyyyMMdd, such as 20261220');
    } else if (!inYears(day.year)) {
      reader.fail('day_key', `Day key must be a day of the years ${FIRST_YEAR} to ${LAST_YEAR}`);
    }
  }
  const content = reader.text('content', 'Content', { max: MAX_CONTENT_LENGTH, multiline: true });
  const printLink = reader.link('print_link', 'Print link', { required: false });
  const published = reader.checkbox('published');
  const fields: JsonObject = {
    title,
    content,
    publishDate: dayKey,
    publishDateInCulture: dateText,
    culture,
    dropboxLink: printLink === '' ? null : printLink,
  };
  return {
    form: { culture, title, dateText, dayKey, content, printLink, published },
    errors: reader.errors,
    fields,
  };
}

function withOwnFields(previous: JsonObject | undefined, fields: JsonObject): JsonObject {
  const kept = Object.entries(previous ?? {}).filter(([key]) => !OWN_FIELDS.includes(key));
  return { ...Object.fromEntries(kept), ...fields };
}

function languageName(code: string): string {
  return LANGUAGES.find(([culture]) => culture === code)?.[1] ?? code;
}

function summaryOf(item: StoredItem): string {
  try {
    return listSummary(item.data);
  } catch (error) {
    return `The app cannot show this item: ${(error as Error).message}`;
  }
}

async function listPage(request: FastifyRequest, reply: FastifyReply, context: AdminContext) {
  const rows = (await context.store.items()).map((item) => {
    const title = text(item.data, 'title') || '(no title)';
    const what = `${title} (${languageName(text(item.data, 'culture'))})`;
    return markup`<li class="card">
      <div class="card-text">
        <h3>${title}</h3>
        <p>
          ${text(item.data, 'publishDateInCulture')} · ${languageName(text(item.data, 'culture'))} ·
          ${item.published ? markup`<strong class="state on">Published</strong>` : markup`<span class="state">Not published</span>`}
        </p>
        <p class="summary">${summaryOf(item)}</p>
        <div class="actions">
          <a href="${recordPath('items', item.id, 'edit')}"
            >Edit<span class="visually-hidden"> ${what}</span></a
          >
          ${buttonForm(request, recordPath('items', item.id, 'publish'), item.version, markup`${item.published ? 'Unpublish' : 'Publish'}<span class="visually-hidden"> ${what}</span>`, { published: item.published ? '' : 'on' })}
        </div>
      </div>
    </li>`;
  });
  const body = markup`<p><a class="button" href="/admin/items/add">Add an item</a></p>
    <p class="hint">
      In the order the app lists them, newest day first. Each language is an item of its own.
    </p>
    ${
      rows.length === 0
        ? markup`<p>None.</p>`
        : markup`<ul class="cards">
            ${rows}
          </ul>`
    }`;
  return sendPage(request, reply, { title: 'Items', section: 'items', body });
}

interface FormView {
  form: ItemForm;
  errors?: FieldErrors;
  version: number;
  id?: string;
  stale?: StaleVersionError;
  preview?: JsonObject;
}

function formPage(
  request: FastifyRequest,
  reply: FastifyReply,
  { form, errors = {}, version, id, stale, preview }: FormView,
) {
  const action = id === undefined ? '/admin/items/add' : recordPath('items', id, 'edit');
  const month = DAY_KEY.test(form.dayKey) ? form.dayKey.slice(0, 6) : '';
  const fields = markup`${selectInput({ name: 'culture', label: 'Language', value: form.culture, errors, options: LANGUAGES })}
    ${textInput({ name: 'title', label: 'Title', value: form.title, errors, required: true, hint: 'A part marker such as (1) or [2] is left out of the month heading.' })}
    ${textInput({ name: 'date_text', label: 'Date text', value: form.dateText, errors, required: true, hint: 'As the item’s language writes it, such as “20 december 2026”.' })}
    ${textInput({ name: 'day_key', label: 'Day key', value: form.dayKey, errors, required: true, hint: 'The day as yyyyMMdd, such as 20261220: the same for the item in every language.' })}
    <p class="derived">
      Month:
      ${month ? markup`<strong>${month}</strong> (the day key’s first six digits; the list starts a new month where this changes)` : 'from the day key'}
    </p>
    ${textArea({ name: 'content', label: 'Content', value: form.content, errors, required: true, rows: 14, hint: 'HTML. The list summary is the text after the first heading.' })}
    ${textInput({ name: 'print_link', label: 'Print link', value: form.printLink, errors, type: 'url', hint: 'The print version: an address starting with https:// or http://.' })}
    ${checkboxInput({ name: 'published', label: 'Published: the app lists it', checked: form.published, errors })}
`;
  return recordPage(request, reply, {
    section: 'items',
    what: 'item',
    title: id === undefined ? 'Add an item' : 'Edit an item',
    action,
    version,
    fields,
    labels: LABELS,
    errors,
    stale,
    after: preview && itemPreview(preview),
  });
}

async function findItem(context: AdminContext, id: string): Promise<StoredItem> {
  const item = await context.store.getItem(id);
  if (!item) throw new HttpError(404, 'There is no such item');
  return item;
}

export function itemPages(app: FastifyInstance, context: AdminContext): void {
  const { store } = context;

  app.get('/admin/items', async (request, reply) => listPage(request, reply, context));

  app.get('/admin/items/add', async (request, reply) =>
    formPage(request, reply, { form: EMPTY, version: 0 }),
  );

  app.get('/admin/items/:id/edit', async (request, reply) => {
    const item = await findItem(context, recordId(request));
    return formPage(request, reply, { form: formOf(item), version: item.version, id: item.id });
  });

  saveRoutes(
    app,
    'items',
    {
      read: readItem,
      show: (request, reply, { form, errors, fields }, { preview, ...state }) =>
        formPage(request, reply, {
          form,
          errors,
          ...state,
          // What the app would show only of a form it could store.
          preview: preview && Object.keys(errors).length === 0 ? fields : undefined,
        }),
      write: async (id, { form, fields }, version) => {
        const previous = id === undefined ? undefined : await store.getItem(id);
        return store.putItem(id, withOwnFields(previous?.data, fields), form.published, version);
      },
      saved: ({ form }) => `Saved the item “${form.title}”.`,
    },
    ITEM_BODY_LIMIT,
  );

  publishRoute(app, 'items', {
    what: 'item',
    find: (id) => findItem(context, id),
    write: (item, published, version) => store.putItem(item.id, item.data, published, version),
    name: (item) => `the item “${text(item.data, 'title')}”`,
  });
}
