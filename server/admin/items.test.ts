/*
 * Drives the item forms of the staff page from a signed-in session and checks the outcome both in
 * the store and in the list served to the app. Every test gets a fresh app and relies on the items
 * it starts with, titled First, Second and Tweede. The app's own Pellum and ListTextCreator read
 * what was stored or previewed, so the tests also fail when the forms and the app drift apart.
 */
import { ListTextCreator } from '../../src/home/listTextCreator';
import { Pellum } from '../../src/home/pellumData';
import { ADMIN_KEY, snapshot, testApp, type TestApp } from '../test/helpers';
import { fieldError, inputValue, signIn, type Staff } from '../test/staff';

let t: TestApp;
/**
 * Belongs to the app in t, so the two are always replaced together.
 */
let staff: Staff;

beforeEach(async () => {
  t = await testApp({ adminKey: ADMIN_KEY });
  staff = await signIn(t.app);
});
afterEach(async () => {
  await t.close();
});

/**
 * Has CRLF line breaks, as a browser sends them from a text area. The quote entities, the link and
 * the two headings are there for the preview test.
 */
const CONTENT =
  '<h1>Third</h1>\r\n<p>&ldquo;Be still, and know.&rdquo; <a href="https://x.example/">Read</a> the psalm and rest a while.</p>\r\n<h3>Prayer</h3>';

/**
 * A complete, valid form; tests spread it and change only the fields they are about. The day key
 * is stored as publishDate and the date text as publishDateInCulture.
 */
const ITEM = {
  version: '0',
  culture: 'en',
  title: 'Third',
  date_text: '3 November 2026',
  day_key: '20261103',
  content: CONTENT,
  print_link: 'https://files.example.org/3.pdf',
  published: 'on',
  intent: 'save',
};

/** The item list as the members' app gets it. */
async function servedTitles(): Promise<unknown[]> {
  // Keeps the order of the response, so comparing titles also checks each item's place.
  const res = await t.app.inject('/pellums?link=youversion');
  return (res.json() as { title: string }[]).map((item) => item.title);
}

/**
 * Looks in the store, not in the served list, so it does not depend on what the app is sent.
 */
const itemTitled = (title: string) => t.store.items().find((item) => item.data.title === title);

describe('adding an item', () => {
  it('is served at once in its day’s place, and the list’s cache is told', async () => {
    let notices = 0;
    t.store.changes.on('pellums', () => notices++);
    const res = await staff.post('/admin/items/add', ITEM);
    expect(res.statusCode).toBe(303);
    // The latest day comes first: 20261103 goes ahead of Second's 20261102.
    expect(await servedTitles()).toEqual(['Third', 'Second', 'Tweede', 'First']);
    expect(notices).toBe(1);
    // The whole record is compared: line breaks have become plain line feeds, and the form's
    // version, published and intent fields are not part of the data.
    expect(itemTitled('Third')?.data).toEqual({
      title: 'Third',
      content: CONTENT.replaceAll('\r\n', '\n'),
      publishDate: '20261103',
      publishDateInCulture: '3 November 2026',
      culture: 'en',
      dropboxLink: 'https://files.example.org/3.pdf',
    });
  });

  it('gives the item list a new validator, so an app holding the old one downloads it again', async () => {
    const before = await t.app.inject('/pellums?link=youversion');
    const etag = before.headers.etag as string;
    // If the list had no etag at all, the comparisons further down could pass without proving
    // anything.
    expect(etag).toBeTruthy();
    await staff.post('/admin/items/add', ITEM);
    const after = await t.app.inject({
      url: '/pellums?link=youversion',
      headers: { 'if-none-match': etag },
    });
    // A validator that had not changed would give 304 here, and the app would keep its old list.
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect((after.json() as { title: string }[])[0].title).toBe('Third');
  });

  it('stores an item without a print link as one the app reads as having none', async () => {
    await staff.post('/admin/items/add', { ...ITEM, print_link: '' });
    // Read through the app's own parser, so the test fixes what the app sees and not how the
    // absence is stored.
    expect(Pellum.fromJson(itemTitled('Third')?.data).dropboxLink).toBeNull();
  });

  // Each row holds a name, the fields to change, the field that must carry the error, and its
  // message. 20261131 has eight digits, but November ends on the 30th; the content of a lone line
  // break is trimmed to nothing; 60,001 characters is one over the limit.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'a language the app has not',
      { culture: 'de' },
      'culture',
      'Choose one of the language options',
    ],
    ['no title', { title: '' }, 'title', 'Title is required'],
    ['no date text', { date_text: '' }, 'date_text', 'Date text is required'],
    ['no day key', { day_key: '' }, 'day_key', 'Day key is required'],
    [
      'a day key one digit short',
      { day_key: '2026110' },
      'day_key',
      'Day key must be the day as yyyyMMdd, such as 20261220',
    ],
    [
      'a day key of no real day',
      { day_key: '20261131' },
      'day_key',
      'Day key must be the day as yyyyMMdd, such as 20261220',
    ],
    [
      'a day key of words',
      { day_key: 'november' },
      'day_key',
      'Day key must be the day as yyyyMMdd, such as 20261220',
    ],
    ['no content', { content: '\r\n' }, 'content', 'Content is required'],
    [
      'content too long',
      { content: 'x'.repeat(60_001) },
      'content',
      'Content is longer than 60000 characters',
    ],
    [
      'a print link that runs script',
      { print_link: 'javascript:alert(1)' },
      'print_link',
      'Print link must be an absolute http or https address',
    ],
  ])('refuses %s beside the field and stores nothing', async (_name, change, field, message) => {
    const before = { items: t.store.items(), rest: snapshot(t.store) };
    const res = await staff.post('/admin/items/add', { ...ITEM, ...change });
    expect(res.statusCode).toBe(400);
    expect(fieldError(res.body, field)).toBe(message);
    expect({ items: t.store.items(), rest: snapshot(t.store) }).toEqual(before);
  });

  it('previews the list summary the app would compute, and the page without links, storing nothing', async () => {
    const before = t.store.items();
    // Only the intent differs from a real save; the answer is a page with status 200 instead of
    // the redirect.
    const res = await staff.post('/admin/items/add', { ...ITEM, intent: 'preview' });
    expect(res.statusCode).toBe(200);
    const summary = ListTextCreator.createText(
      Pellum.fromJson({ content: CONTENT.replaceAll('\r\n', '\n'), publishDate: '20261103' }),
    );
    // Pins the wording as well, since comparing the page with a computed summary alone would
    // accept an empty one. The headings are gone, the quote entities are plain quotes and the link
    // is reduced to its text.
    expect(summary).toBe('"Be still, and know." Read the psalm and rest a while.');
    // The form on the same page still holds the content with its link address, so the check for
    // that address must look only from the preview on. If the preview were missing, indexOf would
    // give -1, the slice one character, and the next check would fail.
    const preview = res.body.slice(res.body.indexOf('id="preview-title"'));
    // The page escapes the quotes in the summary, so the expected text needs the same.
    expect(preview).toContain(`<p class="item-summary">${summary.replaceAll('"', '&quot;')}</p>`);
    expect(preview).toContain('<a>Read</a>');
    expect(preview).not.toContain('x.example');
    expect(t.store.items()).toEqual(before);
  });
});

describe('editing and unpublishing an item', () => {
  // Looked up by title at each call, so it stops finding the item once a test has renamed it.
  const second = () => itemTitled('Second')!;

  it('takes an unpublished item out of the served list and puts it back in its place', async () => {
    // The item starts at version 1 and each accepted change raises it by one, which is why
    // publishing it again below sends 2. An empty published field reads as an unticked box.
    const res = await staff.post(`/admin/items/${second().id}/publish`, {
      version: '1',
      published: '',
    });
    expect(res.statusCode).toBe(303);
    expect(await servedTitles()).toEqual(['Tweede', 'First']);
    // The staff list still shows the item, marked, although the app no longer gets it.
    expect((await staff.get('/admin/items')).body).toContain('Not published');
    await staff.post(`/admin/items/${second().id}/publish`, { version: '2', published: 'on' });
    expect(await servedTitles()).toEqual(['Second', 'Tweede', 'First']);
  });

  it('serves an edit at once, and refuses one that crossed it', async () => {
    // Opened before the first save; both posts below send the version found on this page.
    const page = (await staff.get(`/admin/items/${second().id}/edit`)).body;
    expect(inputValue(page, 'day_key')).toBe('20261102');
    const fields = {
      ...ITEM,
      version: inputValue(page, 'version')!,
      title: 'Second, revised',
      day_key: '20261102',
    };
    expect((await staff.post(`/admin/items/${second().id}/edit`, fields)).statusCode).toBe(303);
    expect(await servedTitles()).toEqual(['Second, revised', 'Tweede', 'First']);

    const stored = t.store.items();
    // That version was used up by the save above, so this post is out of date and gets 409. The
    // item is taken by position because second() no longer finds its title.
    const res = await staff.post(`/admin/items/${stored[0].id}/edit`, { ...fields, title: 'Late' });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Someone else changed this item while you were editing it.');
    expect(t.store.items()).toEqual(stored);
  });
});
