import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http';
import { StaleVersionError, type Awaitable, type JsonObject } from '../store';
import { errorSummary, FormReader, hidden, type FieldErrors } from './forms';
import { sendHtml, sessionOf } from './guard';
import { markup, type Html } from './html';
import { editorScript } from './editorScript';
import { nonceOf, page, type Section } from './layout';

// What the sections of the staff page share: the path of a record, the save-or-preview
// buttons, the refusal of a crossed edit, and the way back to the list after a save.

/** A record's id as read from the path; ids are never empty and never long. */
export function recordId(request: FastifyRequest): string {
  const { id } = request.params as { id?: unknown };
  if (typeof id !== 'string' || id === '' || id.length > 256) {
    throw new HttpError(404, 'No such record');
  }
  return id;
}

export function recordPath(section: Section, id: string, action: string): string {
  return `/admin/${section}/${encodeURIComponent(id)}/${action}`;
}

/** Whether the form was sent to be looked at (Preview) rather than saved. */
export function wantsPreview(reader: FormReader): boolean {
  return reader.raw('intent') === 'preview';
}

/** A form of the page: its session token and the version it was read at go with it. */
export function postForm(
  request: FastifyRequest,
  action: string,
  version: number,
  content: Html,
): Html {
  return markup`<form method="post" action="${action}" novalidate>
${hidden('csrf', sessionOf(request).csrfToken)}${hidden('version', version)}
${content}
</form>`;
}

/** A record's form; Save comes first, so that Enter in a field saves, and Preview only shows. */
export function recordForm(
  request: FastifyRequest,
  {
    action,
    version,
    fields,
    cancel,
  }: { action: string; version: number; fields: Html; cancel: string },
): Html {
  return postForm(
    request,
    action,
    version,
    markup`${fields}
<div class="buttons">
<button type="submit" name="intent" value="save">Save</button>
<button type="submit" name="intent" value="preview" class="secondary">Preview</button>
<a href="${cancel}" class="cancel">Cancel</a>
</div>`,
  );
}

/** A small form of one button, for publish, unpublish and the like. */
export function buttonForm(
  request: FastifyRequest,
  action: string,
  version: number,
  label: Html | string,
  fields: Record<string, string> = {},
): Html {
  return markup`<form method="post" action="${action}" class="inline">
    ${hidden('csrf', sessionOf(request).csrfToken)}${hidden('version', version)}${Object.entries(fields).map(([name, value]) => hidden(name, value))}
    <button type="submit" class="secondary">${label}</button>
  </form>`;
}

/** The refusal of an edit that crossed someone else's, for the top of the form. */
export function conflictNotice(what: string, error: StaleVersionError, reopen: string): Html {
  const happened =
    error.current === 0
      ? `Someone else deleted this ${what} while you were editing it.`
      : `Someone else changed this ${what} while you were editing it.`;
  return markup`<div class="error-summary" role="alert">
    <h2>Nothing was saved</h2>
    <p>
      ${happened} Your changes are still in the form below but were not saved, so that theirs are
      not lost.
      ${error.current !== 0 && markup`<a href="${reopen}">Open the ${what} as it is now</a> and make your change again.`}
    </p>
  </div>`;
}

/** Carries the line for the next page shown (a save or a send that went through). */
const FLASH_COOKIE = 'pellum_flash';

/** Requests that show a form again as it was typed before its session ended. */
const restored = new WeakSet<FastifyRequest>();

const RESTORED_NOTICE = markup`<p class="flash" role="status">
  You were signed out before this was saved. Here is what you typed: check it, then save.
</p>`;

/** A page of the staff site: 200, or 400 when a form has errors, or 409 for a crossed edit. */
export function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: {
    title: string;
    section: Section;
    body: Html;
    errors?: FieldErrors;
    conflict?: boolean;
  },
): FastifyReply {
  const { errors = {}, conflict = false } = options;
  const status = conflict ? 409 : Object.keys(errors).length > 0 ? 400 : 200;
  const session = sessionOf(request);
  const flash = request.cookies[FLASH_COOKIE];
  if (flash !== undefined) reply.clearCookie(FLASH_COOKIE, { path: '/admin' });
  const body = restored.has(request) ? markup`${RESTORED_NOTICE}${options.body}` : options.body;
  const nonce = session && editorScript() ? nonceOf(request) : undefined;
  return sendHtml(reply, status, page({ ...options, body, session, flash, nonce }));
}

/** The page of a record's form, with a crossed edit or what is wrong above the form. */
export function recordPage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: {
    section: Section;
    /** The record's kind in words: "event". */
    what: string;
    title: string;
    action: string;
    version: number;
    fields: Html;
    labels: Record<string, string>;
    errors: FieldErrors;
    stale?: StaleVersionError;
    /** Below the form: a preview. */
    after?: Html | false;
  },
): FastifyReply {
  const { section, what, title, action, version, fields, labels, errors, stale, after } = options;
  const body = markup`${stale && conflictNotice(what, stale, action)}${errorSummary(errors, labels)}
${recordForm(request, { action, version, fields, cancel: `/admin/${section}` })}
${after}`;
  return sendPage(request, reply, { title, section, body, errors, conflict: stale !== undefined });
}

/** After a save: back to the list, which says what was done. */
export function done(
  request: FastifyRequest,
  reply: FastifyReply,
  section: Section,
  message: string,
): FastifyReply {
  reply.setCookie(FLASH_COOKIE, message, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: 60,
  });
  return reply.redirect(`/admin/${section}`, 303);
}

/** Shows a kept form again, from the fields as they were sent and the path they were sent to. */
type Restorer = (
  request: FastifyRequest,
  reply: FastifyReply,
  fields: unknown,
  params: string[],
) => Awaitable<FastifyReply>;

const restorers = new WeakMap<FastifyInstance, { path: RegExp; restore: Restorer }[]>();

/** Lets the form posted to a path matching `path` be kept when its session has ended. */
export function keepDrafts(app: FastifyInstance, path: RegExp, restore: Restorer): void {
  const list = restorers.get(app) ?? [];
  list.push({ path, restore });
  restorers.set(app, list);
}

export function isDraftable(app: FastifyInstance, url: string): boolean {
  const path = url.split('?')[0];
  return (restorers.get(app) ?? []).some((entry) => entry.path.test(path));
}

/** The form of a kept draft shown again; undefined when no section takes its path. */
export async function restoreDraft(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  url: string,
  fields: unknown,
): Promise<FastifyReply | undefined> {
  const path = url.split('?')[0];
  for (const entry of restorers.get(app) ?? []) {
    const match = entry.path.exec(path);
    if (!match) continue;
    restored.add(request);
    return entry.restore(request, reply, fields, match.slice(1).map(decodeURIComponent));
  }
  return undefined;
}

/** Runs a versioned write; a crossed edit comes back as the error, anything else is thrown. */
export async function tryWrite<T>(
  write: () => Awaitable<T>,
): Promise<{ value: T } | { stale: StaleVersionError }> {
  try {
    return { value: await write() };
  } catch (error) {
    if (error instanceof StaleVersionError) return { stale: error };
    throw error;
  }
}

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A record's form as read from a post: what to show again, what is wrong, what to store. */
export interface RecordRead<Form> {
  form: Form;
  errors: FieldErrors;
  fields: JsonObject;
}

/** How the form is shown again: the version it was read at, and why it is shown. */
export interface FormState {
  version: number;
  id?: string;
  /** Preview was asked for. */
  preview: boolean;
  stale?: StaleVersionError;
}

/** What a section does with its record's form; `saveRoutes` runs it on an add or an edit. */
export interface RecordSave<Form> {
  /** Reads the post for the record `id` (undefined: a new one). */
  read(body: unknown, id: string | undefined): Awaitable<RecordRead<Form>>;
  /** The form page again: with what is wrong, with the preview, or refused as a crossed edit. */
  show(
    request: FastifyRequest,
    reply: FastifyReply,
    read: RecordRead<Form>,
    state: FormState,
  ): Awaitable<FastifyReply>;
  /** Writes the record over the one at `version` (0: a new one); a crossed edit throws. */
  write(id: string | undefined, read: RecordRead<Form>, version: number): Awaitable<unknown>;
  /**
   * Before a save, a question the person must answer first: sends a page whose buttons send the
   * form again with their answer as its intent, and gives true; false to save at once. (A reply
   * is never handed back: awaiting one waits for it to be sent.)
   */
  ask?(
    request: FastifyRequest,
    reply: FastifyReply,
    read: RecordRead<Form>,
    state: FormState,
  ): Promise<boolean>;
  /** The answers `ask` offers, each a save too. */
  answers?: readonly string[];
  /** Before the write, for an answer: what the answer asks to be done first. */
  beforeWrite?(read: RecordRead<Form>, intent: string): Awaitable<void>;
  /** What the list then says was done (after what the answer asked for, where there was one). */
  saved(read: RecordRead<Form>, intent: string): Awaitable<string>;
}

/**
 * The add and edit routes of a section's form: a form with errors, or sent for a preview, is
 * shown again, else it is written; an edit that crossed another is shown again, refused.
 */
export function saveRoutes<Form>(
  app: FastifyInstance,
  section: Section,
  save: RecordSave<Form>,
  /** The routes' own body limit, for a form larger than other requests. */
  bodyLimit?: number,
): void {
  const handle = async (request: FastifyRequest, reply: FastifyReply, id: string | undefined) => {
    const reader = new FormReader(request.body);
    const version = reader.version();
    const read = await save.read(request.body, id);
    const state: FormState = { version, id, preview: wantsPreview(reader) };
    if (Object.keys(read.errors).length > 0 || state.preview) {
      return save.show(request, reply, read, state);
    }
    const intent = reader.raw('intent');
    const answered = save.answers?.includes(intent) ?? false;
    if (!answered && save.ask && (await save.ask(request, reply, read, state))) return reply;
    if (answered) await save.beforeWrite?.(read, intent);
    const written = await tryWrite(() => save.write(id, read, version));
    if ('stale' in written)
      return save.show(request, reply, read, { ...state, stale: written.stale });
    return done(request, reply, section, await save.saved(read, answered ? intent : 'save'));
  };
  const options = bodyLimit === undefined ? {} : { bodyLimit };
  app.post(`/admin/${section}/add`, options, async (request, reply) =>
    handle(request, reply, undefined),
  );
  app.post(`/admin/${section}/:id/edit`, options, async (request, reply) =>
    handle(request, reply, recordId(request)),
  );
  // A kept draft comes back as the form with what was typed, never as a save.
  const restore = async (
    request: FastifyRequest,
    reply: FastifyReply,
    fields: unknown,
    id: string | undefined,
  ) => {
    const version = new FormReader(fields).version();
    return save.show(request, reply, await save.read(fields, id), { version, id, preview: false });
  };
  keepDrafts(app, new RegExp(`^/admin/${section}/add$`), (request, reply, fields) =>
    restore(request, reply, fields, undefined),
  );
  keepDrafts(app, new RegExp(`^/admin/${section}/([^/]+)/edit$`), (request, reply, fields, [id]) =>
    restore(request, reply, fields, id),
  );
}

/**
 * The publish and unpublish button of a section's list: writes the record found with only its
 * flag changed, unless it moved on since the list was shown.
 */
export function publishRoute<Stored>(
  app: FastifyInstance,
  section: Section,
  record: {
    /** The record in words: "item", "verse". */
    what: string;
    find(id: string): Promise<Stored>;
    write(stored: Stored, published: boolean, version: number): Awaitable<unknown>;
    /** The record as the list's message names it: "the item “Advent”". */
    name(stored: Stored): string;
    /** Before publishing, a question to answer first, as a save's `ask`. */
    ask?(
      request: FastifyRequest,
      reply: FastifyReply,
      stored: Stored,
      version: number,
    ): Promise<boolean>;
    answers?: readonly string[];
    beforeWrite?(stored: Stored, intent: string): Awaitable<void>;
    /** What the list says for an answer; the plain line without one. */
    published?(stored: Stored, intent: string): Awaitable<string>;
  },
): void {
  app.post(`/admin/${section}/:id/publish`, async (request, reply) => {
    const stored = await record.find(recordId(request));
    const reader = new FormReader(request.body);
    const version = reader.version();
    const published = reader.checkbox('published');
    const intent = reader.raw('intent');
    const answered = published && (record.answers?.includes(intent) ?? false);
    if (
      published &&
      !answered &&
      record.ask &&
      (await record.ask(request, reply, stored, version))
    ) {
      return reply;
    }
    if (answered) await record.beforeWrite?.(stored, intent);
    const written = await tryWrite(() => record.write(stored, published, version));
    if ('stale' in written) {
      throw new HttpError(
        409,
        `Someone else changed this ${record.what} since you opened the list: look at it again first.`,
      );
    }
    if (answered && record.published) {
      return done(request, reply, section, await record.published(stored, intent));
    }
    const what = published ? 'Published' : 'Unpublished';
    return done(request, reply, section, `${what} ${record.name(stored)}.`);
  });
}

/** Records a page of a list shows. */
export const PAGE_SIZE = 25;

/**
 * One page of a list, by the request's `page`, with the links to the pages either side and a
 * line that says how many there are (the list's own query kept in the links).
 */
export function paged<T>(
  request: FastifyRequest,
  all: readonly T[],
  path: string,
  one: string,
  many: string,
  keep: Record<string, string> = {},
): { items: T[]; nav: Html; status: string } {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const asked =
    typeof query.page === 'string' && /^\d{1,6}$/.test(query.page) ? Number(query.page) : 1;
  const pages = Math.max(1, Math.ceil(all.length / PAGE_SIZE));
  const page = Math.min(Math.max(1, asked), pages);
  const link = (to: number) => `${path}?${new URLSearchParams({ ...keep, page: String(to) })}`;
  return {
    items: all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE),
    status: `${plural(all.length, one, many)}${pages > 1 ? `, page ${page} of ${pages}` : ''}.`,
    nav:
      pages > 1
        ? markup`<nav aria-label="Pages of the list" class="pages">
            ${page > 1 && markup`<a href="${link(page - 1)}" rel="prev">Newer</a>`}
            ${page < pages && markup`<a href="${link(page + 1)}" rel="next">Older</a>`}
          </nav>`
        : markup``,
  };
}
