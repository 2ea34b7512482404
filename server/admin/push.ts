/*
 * Serves the staff form for a push message to every device, with every step on one path. A GET
 * shows the form, a POST with the send intent sends, and any other valid POST shows a
 * confirmation, unless it asks to change the message. Nothing is kept on the server between the
 * steps: the confirmation carries the message in hidden fields, and each POST reads and checks it
 * afresh. What the send reports then becomes one line, shown on the form's page after a redirect.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http';
import { SendRequest } from '../routes/push';
import { checkValue } from '../schemas';
import { errorSummary, FormReader, hidden, radioGroup, textInput, type FieldErrors } from './forms';
import type { AdminContext } from './guard';
import { markup } from './html';
import type { SendReport } from '../push/delivery';
import { done, keepDrafts, plural, postForm, sendPage } from './sections';

/**
 * Each pair is the posted value and its label. The list feeds the radio buttons, the values
 * readPush accepts, the label on the confirmation and the Kind type, so a new kind starts here;
 * messageOf sends every kind but dailyVerse as a bare notification.
 */
const KINDS = [
  ['dailyVerse', 'Daily verse: the app opens Bible Minute'],
  ['notice', 'Short notice'],
] as const;
type Kind = (typeof KINDS)[number][0];

const LABELS: Record<string, string> = { kind: 'Kind', title: 'Title', body: 'Message' };

interface PushForm {
  kind: Kind;
  title: string;
  body: string;
}

/** The message the app gets: a daily-verse message carries the type the app routes on. */
export function messageOf({ kind, title, body }: PushForm): Record<string, unknown> {
  const notification = { title, body };
  return kind === 'dailyVerse' ? { data: { type: 'dailyVerse' }, notification } : { notification };
}

/**
 * Gathers errors by field instead of stopping at the first, and returns the form beside them so
 * that the caller can show it again. The limit of 240 is repeated in the hint of formPage; change
 * both together.
 */
export function readPush(body: unknown): { form: PushForm; errors: FieldErrors } {
  const reader = new FormReader(body);
  const form: PushForm = {
    kind: reader.choice(
      'kind',
      LABELS.kind,
      KINDS.map(([kind]) => kind),
    ),
    title: reader.text('title', 'Title', { max: 65 }),
    body: reader.text('body', 'Message', { max: 240 }),
  };
  // The message as a whole is checked only once each field has passed, so a field's own error is
  // not joined by a second one from the schema. A refusal is put under the message field,
  // whichever part caused it.
  if (reader.valid) {
    try {
      // As the send itself will check it.
      checkValue(SendRequest, { all: true, message: messageOf(form) }, 'body');
    } catch (error) {
      // Only an HttpError counts as a refusal of what was typed; anything else goes on up as a
      // failure of the request.
      if (!(error instanceof HttpError)) throw error;
      reader.fail('body', error.message);
    }
  }
  return { form, errors: reader.errors };
}

function formPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: PushForm,
  errors: FieldErrors = {},
) {
  const body = markup`<p>A message to every device that has the app. Phones show it as a notification.</p>
${errorSummary(errors, LABELS, 'Nothing was sent')}
${postForm(
  request,
  '/admin/push',
  0,
  markup`${radioGroup({ name: 'kind', label: 'Kind', value: form.kind, errors, options: KINDS })}
${textInput({ name: 'title', label: 'Title', value: form.title, errors, required: true })}
${textInput({ name: 'body', label: 'Message', value: form.body, errors, required: true, hint: 'Short: up to 240 characters, such as “Psalm 23”.' })}
<div class="buttons"><button type="submit" name="intent" value="review">Review before sending</button></div>`,
)}`;
  // Errors passed along also set the status: 400 when there are any, 200 when there are none.
  return sendPage(request, reply, { title: 'Push', section: 'push', body, errors });
}

/** What a send did, in the words of the list's line. */
export function reportLine(title: string, report: SendReport): string {
  // The first figure leaves out removed devices but still counts failed ones, which a note then
  // explains. With 10 devices, 1 removed and 2 failed, the line starts “to 9 devices” and goes on
  // to say that 2 did not get it.
  const parts = [
    `Sent “${title}” to ${plural(report.devices - report.removed, 'device', 'devices')}`,
  ];
  const notes: string[] = [];
  // Open apps are counted apart only when others still wait: 3 sent and 2 waiting gives “3 open
  // apps took it now, 2 get it when the app opens today”.
  if (report.waiting > 0) {
    notes.push(
      `${plural(report.sent, 'open app', 'open apps')} took it now, ` +
        `${report.waiting} ${report.waiting === 1 ? 'gets' : 'get'} it when the app opens today`,
    );
  }
  if (report.failed > 0) {
    notes.push(`${report.failed} failed (${report.reasons.join('; ')}) and did not get it`);
  }
  if (report.removed > 0) {
    notes.push(
      `${plural(report.removed, 'device no longer has', 'devices no longer have')} the app and ${report.removed === 1 ? 'was' : 'were'} forgotten`,
    );
  }
  return `${parts.join('')}${notes.length > 0 ? `: ${notes.join('; ')}` : ''}.`;
}

async function confirmPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: PushForm,
  devices: number,
) {
  const kind = KINDS.find(([name]) => name === form.kind)?.[1] ?? form.kind;
  // Both buttons post the same hidden fields to the same path; only the intent tells sending from
  // going back to the filled form.
  const body = markup`<div class="confirm" role="alert">
<h2>Send this to ${plural(devices, 'device', 'devices')}?</h2>
<p>It cannot be called back once sent.</p>
</div>
<dl class="message">
<dt>Kind</dt><dd>${kind}</dd>
<dt>Title</dt><dd>${form.title}</dd>
<dt>Message</dt><dd>${form.body}</dd>
</dl>
${postForm(
  request,
  '/admin/push',
  0,
  markup`${hidden('kind', form.kind)}${hidden('title', form.title)}${hidden('body', form.body)}
<div class="buttons">
<button type="submit" name="intent" value="send">Send to everyone</button>
<button type="submit" name="intent" value="change" class="secondary">Change the message</button>
</div>`,
)}`;
  return sendPage(request, reply, { title: 'Send a push message', section: 'push', body });
}

export function pushPages(app: FastifyInstance, context: AdminContext): void {
  app.get('/admin/push', async (request, reply) =>
    formPage(request, reply, { kind: 'dailyVerse', title: 'Bible Minute', body: '' }),
  );

  app.post('/admin/push', async (request, reply) => {
    const intent = new FormReader(request.body).raw('intent');
    const { form, errors } = readPush(request.body);
    // Comes before the send, so a message with errors goes back to the form even when the intent
    // is to send it.
    if (intent === 'change' || Object.keys(errors).length > 0) {
      return formPage(request, reply, form, errors);
    }
    // Anything but the exact word send, a missing intent included, ends at the confirmation and
    // sends nothing.
    if (intent !== 'send') {
      return confirmPage(request, reply, form, await context.push.devices());
    }
    const report = await context.push.send(messageOf(form));
    // With 3 devices, none sent or waiting and 3 failed, the form returns with the reasons. If
    // even one was sent or waits, or if devices were only removed, the report line is shown
    // instead.
    if (report.devices > 0 && report.sent + report.waiting === 0 && report.failed > 0) {
      // Nothing went: the form again, with why, rather than a count of none.
      return formPage(request, reply, form, {
        body: `Nothing was sent: ${report.reasons.join('; ')}. Try again later.`,
      });
    }
    // The redirect makes the browser load the page with a GET, so reloading it does not send the
    // message again.
    return done(request, reply, 'push', reportLine(form.title, report));
  });

  // A message typed when the session had ended comes back as the form, never as a send.
  keepDrafts(app, /^\/admin\/push$/, (request, reply, fields) =>
    formPage(request, reply, readPush(fields).form),
  );
}
