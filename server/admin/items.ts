/*
 * Serves the staff pages under /admin/items, where items are listed, added, edited, published and
 * deleted. A posted form passes through readItem, which gives back the form to show again, the
 * errors by field and the record to store; the handlers given to saveRoutes then show or write it.
 * Stored records use other names than the form, so formOf and readItem are two directions of one
 * mapping and must change together. Writes carry the version the page was opened at, so a change
 * made in between is reported as stale and is not overwritten.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
import { cleanHtml, CULTURES, itemPreview, LANGUAGES, listSummary, type Culture } from './preview';
import {
  buttonForm,
  done,
  paged,
  publishRoute,
  recordId,
  recordPage,
  recordPath,
  saveRoutes,
  sendPage,
  tryWrite,
} from './sections';
import { dateWords, FIRST_YEAR, LAST_YEAR, readDate } from './time';

/** An item's HTML, in characters: a long article and then some. */
export const MAX_CONTENT_LENGTH = 200_000;
/**
 * The route's own body limit: an item's longest HTML percent-encoded (up to nine bytes a
 * character), with its other fields; a form over it cannot even be read.
 */
export const ITEM_BODY_LIMIT = 2 * 1024 * 1024;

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

/**
 * Keyed by the form's field names, not by the stored ones: date_text is stored as
 * publishDateInCulture. The same words are also written out in readItem and formPage, so a changed
 * label has to be changed there too.
 */
const LABELS: Record<string, string> = {
  culture: 'Language',
  title: 'Title',
  date: 'Date',
  date_text: 'Date text',
  content: 'Content',
  print_link: 'Print link',
  published: 'Published',
};

/**
 * What the form's inputs hold, which may be invalid: it must be able to carry a wrong entry back
 * to the page beside its error.
 */
interface ItemForm {
  culture: string;
  title: string;
  /**
   * Empty means that no words were given; the words worked out from the date go into the stored
   * fields, not here.
   */
  dateText: string;
  /** yyyy-MM-dd, as the date picker holds it. */
  date: string;
  content: string;
  /**
   * Empty stands for no link, which is stored as null.
   */
  printLink: string;
  published: boolean;
}

const EMPTY: ItemForm = {
  culture: 'en',
  title: '',
  dateText: '',
  date: '',
  content: '',
  printLink: '',
  published: true,
};

/**
 * Gives "" for a field that is missing, null or not a string, so a record with dropboxLink null
 * fills an empty input and an odd record does not break a page.
 */
function text(data: JsonObject, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/** The date picker's value of a day key (yyyyMMdd, perhaps with a time): "" when it is none. */
function dateOfKey(key: string): string {
  // The whole key must match, so 20261103080000 gives 2026-11-03 while a key of seven digits gives
  // "". The digits are not checked to be a real day; readDate does that when the form comes back.
  const match = DAY_KEY.exec(key);
  return match ? `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}` : '';
}

/**
 * The time of day in a day key is lost here, since the picker holds a day alone; the write handler
 * puts it back from the stored record. A key that is no day key leaves the date empty, and the
 * form cannot be saved until one is chosen.
 */
function formOf(item: StoredItem): ItemForm {
  const { data } = item;
  return {
    culture: text(data, 'culture'),
    title: text(data, 'title'),
    dateText: text(data, 'publishDateInCulture'),
    date: dateOfKey(text(data, 'publishDate')),
    content: text(data, 'content'),
    printLink: text(data, 'dropboxLink'),
    published: item.published,
  };
}

/** An item's fields as the app reads them, or what is wrong with the form. */
export function readItem(body: unknown): {
  form: ItemForm;
  errors: FieldErrors;
  /**
   * Filled in even when there are errors, for example with publishDate "" for a missing date, so
   * it may be stored or previewed only when errors is empty.
   */
  fields: JsonObject;
} {
  const reader = new FormReader(body);
  const culture = reader.choice<Culture>('culture', LABELS.culture, CULTURES);
  const title = reader.text('title', 'Title', { max: 200 });
  // Read raw so that the two failures below can have their own words: an empty date is asked for,
  // and an unreadable one such as 2026-11-31 is told the form and the range.
  const date = reader.raw('date').trim();
  const day = readDate(date);
  if (date === '') reader.fail('date', 'Date is required');
  else if (!day) {
    reader.fail(
      'date',
      `Date must be a day of the years ${FIRST_YEAR} to ${LAST_YEAR}, such as 2026-12-20`,
    );
  }
  // The day's words in the item's language, unless the form says them otherwise.
  const typed = reader.text('date_text', 'Date text', { max: 100, required: false });
  // Typed words win. Otherwise both a real day and a known language are needed, as 2026-11-03 with
  // nl gives "3 november 2026"; if either is wrong the text stays empty, and the form already has
  // an error for it.
  const dateText =
    typed ||
    (day && (CULTURES as readonly string[]).includes(culture) ? dateWords(date, culture) : '');
  const dayKey = day ? day.toFormat('yyyyMMdd') : '';
  // The limit is applied before the cleaning, so pasted styles and classes count towards it even
  // though they are not stored. The cleaned text is also what the form shows when it comes back.
  const content = cleanHtml(
    reader.text('content', 'Content', { max: MAX_CONTENT_LENGTH, multiline: true }),
  );
  const printLink = reader.link('print_link', 'Print link', { required: false });
  const published = reader.checkbox('published');
  // These keys must be the ones in OWN_FIELDS: a key missing there would still be written, but one
  // listed there and missing here would be dropped from the record on the next save.
  const fields: JsonObject = {
    title,
    content,
    publishDate: dayKey,
    publishDateInCulture: dateText,
    culture,
    dropboxLink: printLink === '' ? null : printLink,
  };
  // dateText goes back as typed and not as worked out, so a date text left empty stays empty on
  // the page and follows a later change of the date or language.
  return {
    form: { culture, title, dateText: typed, date, content, printLink, published },
    errors: reader.errors,
    fields,
  };
}

/**
 * Own fields are taken out of the old record before the new ones are added. With { title: 'A',
 * extra: 1 } stored and { title: 'B' } given, the result is { extra: 1, title: 'B' }. A new item
 * has no previous record and gets the fields alone.
 */
function withOwnFields(previous: JsonObject | undefined, fields: JsonObject): JsonObject {
  const kept = Object.entries(previous ?? {}).filter(([key]) => !OWN_FIELDS.includes(key));
  return { ...Object.fromEntries(kept), ...fields };
}

/**
 * A code that is not among the languages, as an old record may have, is shown as it is.
 */
function languageName(code: string): string {
  return LANGUAGES.find(([culture]) => culture === code)?.[1] ?? code;
}

/**
 * The summary can throw on a record it cannot read. Catching that here keeps one such item from
 * failing the whole list, and its card says what is wrong while its edit and delete links still
 * work.
 */
function summaryOf(item: StoredItem): string {
  try {
    return listSummary(item.data);
  } catch (error) {
    return `The app cannot show this item: ${(error as Error).message}`;
  }
}

/** What the list is asked to show: a search in the titles, a language. */
function listQuery(request: FastifyRequest): { search: string; culture: string } {
  const query = (request.query ?? {}) as Record<string, unknown>;
  // A parameter given twice can arrive as an array, so anything but a string counts as not given.
  // An unknown language likewise becomes "", which shows every language.
  const one = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '');
  const culture = (CULTURES as readonly string[]).includes(one('culture')) ? one('culture') : '';
  return { search: one('q').trim().slice(0, 100), culture };
}

async function listPage(request: FastifyRequest, reply: FastifyReply, context: AdminContext) {
  const { search, culture } = listQuery(request);
  const words = search.toLocaleLowerCase();
  // An empty search or language lets each item through. Filtering comes before paging, so the
  // pages and the count are of the matches and not of the whole store.
  const found = (await context.store.items()).filter(
    (item) =>
      (culture === '' || text(item.data, 'culture') === culture) &&
      (words === '' || text(item.data, 'title').toLocaleLowerCase().includes(words)),
  );
  // Spreading an empty string adds nothing, so only the filters in use are kept. They go to paged
  // so that moving to another page does not lose the search.
  const keep = { ...(search && { q: search }), ...(culture && { culture }) };
  const { items, nav, status } = paged(request, found, '/admin/items', 'item', 'items', keep);
  const rows = items.map((item) => {
    const title = text(item.data, 'title') || '(no title)';
    const what = `${title} (${languageName(text(item.data, 'culture'))})`;
    // Three links or buttons per card would read the same in a screen reader, so each carries the
    // item's title and language as hidden text. The publish button sends the opposite of the
    // present state, "" or "on", with the version this list was drawn from.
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
          <a href="${recordPath('items', item.id, 'delete')}"
            >Delete<span class="visually-hidden"> ${what}</span></a
          >
        </div>
      </div>
    </li>`;
  });
  // The search is a GET form without a page field, so a new search starts at the first page and
  // its address can be kept or reloaded.
  const body = markup`<p><a class="button" href="/admin/items/add">Add an item</a></p>
    <form method="get" action="/admin/items" class="filters" role="search">
      <div class="field">
        <label for="field-q">Find in the titles</label>
        <input id="field-q" name="q" type="search" value="${search}" />
      </div>
      ${selectInput({ name: 'culture', label: 'Language', value: culture, errors: {}, options: [['', 'All languages'], ...LANGUAGES] })}
      <button type="submit" class="secondary">Show</button>
    </form>
    <p class="hint" role="status">
      ${(search || culture) && 'Found: '}${status} Newest day first; each language is an item of its
      own.
    </p>
    ${
      rows.length === 0
        ? markup`<p>None.</p>`
        : markup`<ul class="cards">
            ${rows}
          </ul>`
    }
    ${nav}`;
  return sendPage(request, reply, { title: 'Items', section: 'items', body });
}

interface FormView {
  form: ItemForm;
  errors?: FieldErrors;
  /**
   * The version the form was filled from, sent back with it; 0 for an item not yet stored.
   */
  version: number;
  /**
   * Left out for a new item, which is how formPage tells adding from editing.
   */
  id?: string;
  stale?: StaleVersionError;
  /**
   * The fields to be stored, not the form as typed, so the preview shows the cleaned content and
   * the date words that a save would give.
   */
  preview?: JsonObject;
}

function formPage(
  request: FastifyRequest,
  reply: FastifyReply,
  { form, errors = {}, version, id, stale, preview }: FormView,
) {
  const action = id === undefined ? '/admin/items/add' : recordPath('items', id, 'edit');
  // Read again from the form's own text, because the form may come from a record, a post or the
  // empty start. 2026-11-03 gives the hint "November 2026"; a date that cannot be read gets the
  // general sentence instead.
  const day = readDate(form.date);
  const fields = markup`${selectInput({ name: 'culture', label: 'Language', value: form.culture, errors, options: LANGUAGES })}
    ${textInput({ name: 'title', label: 'Title', value: form.title, errors, required: true, hint: 'A part marker such as (1) or [2] is left out of the month heading.' })}
    ${textInput({ name: 'date', label: 'Date', value: form.date, errors, type: 'date', required: true, hint: 'The day the item is for: the same for the item in every language.' })}
    <p class="derived">
      ${day ? markup`In the list under <strong>${day.setLocale('en-GB').toFormat('LLLL yyyy')}</strong>, by this date.` : 'The list puts it under the month of its date.'}
    </p>
    ${textInput({ name: 'date_text', label: 'Date text', value: form.dateText, errors, hint: 'As the app shows the date. Left empty, the date in the item’s language, such as “20 december 2026”.' })}
    ${textArea({ name: 'content', label: 'Content', value: form.content, errors, required: true, rows: 14, rich: 'item', max: MAX_CONTENT_LENGTH, hint: 'Start with the title as a heading: the app shows the text under its own title bar, heading and all. The list’s summary is the text after that first heading, up to the next heading.' })}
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

/**
 * Turns a missing item into a 404 for the pages that must show one. The save and delete handlers
 * read the store directly, since there a missing item is a matter for the version check.
 */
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
      // The rest of the state, such as the version, the id or a stale error, passes through to
      // formPage unchanged.
      show: (request, reply, { form, errors, fields }, { preview, ...state }) =>
        formPage(request, reply, {
          form,
          errors,
          ...state,
          // What the app would show only of a form it could store.
          preview: preview && Object.keys(errors).length === 0 ? fields : undefined,
        }),
      write: async (id, { form, fields }, version) => {
        // Read for the fields this page does not own and for the old day key; a new item has
        // neither.
        const previous = id === undefined ? undefined : await store.getItem(id);
        // A day key with a time after it (as imported items have) keeps it on the same day.
        const key = text(previous?.data ?? {}, 'publishDate');
        // With 20261103080000 stored, saving 3 November keeps the full key, while moving to 4
        // November stores 20261104 without a time. For a new item the key is "", which never
        // equals the day of a valid form.
        const sameDay = key.slice(0, 8) === fields.publishDate;
        const data = { ...fields, ...(sameDay && { publishDate: key }) };
        // The version is the form's, not that of the record just read: using the latter would let
        // this save overwrite a change made while the form was open.
        return store.putItem(id, withOwnFields(previous?.data, data), form.published, version);
      },
      saved: ({ form }) => `Saved the item “${form.title}”.`,
    },
    ITEM_BODY_LIMIT,
  );

  // Only asks. The deletion is a separate post, and its button carries the version of the item
  // named here, so what is deleted is what was confirmed.
  app.get('/admin/items/:id/delete', async (request, reply) => {
    const item = await findItem(context, recordId(request));
    const title = text(item.data, 'title');
    const language = languageName(text(item.data, 'culture'));
    const body = markup`<p>
        Delete the item “${title}” (${language}, ${text(item.data, 'publishDateInCulture')})? It
        leaves the members’ apps at once and cannot be brought back. To take it out of the app
        for a while, unpublish it instead.
      </p>
      <div class="buttons">
        ${buttonForm(request, recordPath('items', item.id, 'delete'), item.version, `Delete “${title}”`)}
        <a href="/admin/items" class="cancel">Cancel</a>
      </div>`;
    return sendPage(request, reply, { title: 'Delete an item', section: 'items', body });
  });

  app.post('/admin/items/:id/delete', async (request, reply) => {
    const id = recordId(request);
    const version = new FormReader(request.body).version();
    // The title is read before the deletion, since the record is gone when the message is made. A
    // missing item gives "" here and is left for deleteItem to report.
    const title = text((await store.getItem(id))?.data ?? {}, 'title');
    const written = await tryWrite(() => store.deleteItem(id, version));
    // A current version of 0 means the item no longer exists, as when the button is pressed twice;
    // any other number means it was changed after the question was asked.
    if ('stale' in written) {
      throw new HttpError(
        409,
        written.stale.current === 0
          ? 'This item was deleted already.'
          : 'Someone else changed this item since you opened it, so it was not deleted: look at it again first.',
      );
    }
    return done(request, reply, 'items', `Deleted the item “${title}”.`);
  });

  publishRoute(app, 'items', {
    what: 'item',
    find: (id) => findItem(context, id),
    // The stored data goes back as it is and only the published state changes, so fields this page
    // does not know survive. It still counts as a change of version, so an edit form opened before
    // it will be refused.
    write: (item, published, version) => store.putItem(item.id, item.data, published, version),
    name: (item) => `the item “${text(item.data, 'title')}”`,
  });
}
