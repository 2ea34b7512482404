/*
 * Checks the staff item pages from the outside: requests are injected into the running app, and
 * the outcome is read both from the store's records and from the list served at /pellums. The
 * store shows exactly what was written, while the served list shows what members get, so an
 * unpublished item is in the first and missing from the second. Tests that change an item send the
 * version their page was opened at, and a version already used must be refused with 409.
 */
import { ListTextCreator } from '../../src/lib/listTextCreator';
import { Pellum } from '../../src/lib/pellum';
import { snapshot } from '../test/helpers';
import { expectRefusedBeside, inputValue, useStaff } from '../test/staff';

/**
 * The exact lists expected below hold only when a test begins with Second, Tweede and First and
 * nothing else, so items added by one test must not reach the next.
 */
const signedIn = useStaff();

/**
 * The line ends are \r\n, as a browser sends a text area, while the stored text is expected with
 * \n. The link and the h3 matter to the preview test: the link must lose its address there, and
 * the h3 is where the summary has to stop.
 */
const CONTENT =
  '<h1>Third</h1>\r\n<p>&ldquo;Be still, and know.&rdquo; <a href="https://x.example/">Read</a> the psalm and rest a while.</p>\r\n<h3>Prayer</h3>';

/**
 * A complete valid form under the form's own field names, which tests spread and then override one
 * field at a time. Version 0 goes with an item that does not exist yet, and intent chooses between
 * saving and previewing.
 */
const ITEM = {
  version: '0',
  culture: 'en',
  title: 'Third',
  date_text: '3 November 2026',
  date: '2026-11-03',
  content: CONTENT,
  print_link: 'https://files.example.org/3.pdf',
  published: 'on',
  intent: 'save',
};

/** The item list as the members' app gets it. */
async function servedTitles(): Promise<unknown[]> {
  // Titles come back in served order, so comparing the whole array checks an item's place as well
  // as its presence.
  const res = await signedIn.t.app.inject('/pellums?link=youversion');
  return (res.json() as { title: string }[]).map((item) => item.title);
}

/**
 * Looks in the store and not in the served list, so it still finds an item after it was
 * unpublished. Once a title is edited, the old title finds nothing.
 */
const itemTitled = (title: string) =>
  signedIn.t.store.items().find((item) => item.data.title === title);

describe('adding an item', () => {
  it('is served at once in its day’s place, and the list’s cache is told', async () => {
    let notices = 0;
    // The listener is added before the post, so a count of 1 means that one save gives exactly one
    // notice.
    signedIn.t.store.changes.on('pellums', () => notices++);
    const res = await signedIn.staff.post('/admin/items/add', ITEM);
    expect(res.statusCode).toBe(303);
    expect(await servedTitles()).toEqual(['Third', 'Second', 'Tweede', 'First']);
    expect(notices).toBe(1);
    // The whole record is compared, so a form field such as version or intent that leaked into the
    // stored data would fail here. The picker's 2026-11-03 has become the day key 20261103.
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
    const before = await signedIn.t.app.inject('/pellums?link=youversion');
    const etag = before.headers.etag as string;
    expect(etag).toBeTruthy();
    await signedIn.staff.post('/admin/items/add', ITEM);
    // Sending the old validator would give a 304 if the list still had it; the 200 shows that the
    // save changed it.
    const after = await signedIn.t.app.inject({
      url: '/pellums?link=youversion',
      headers: { 'if-none-match': etag },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect((after.json() as { title: string }[])[0].title).toBe('Third');
  });

  it('says the date in the item’s language when no date text is given, and keeps a time of day', async () => {
    await signedIn.staff.post('/admin/items/add', {
      ...ITEM,
      culture: 'nl',
      title: 'Derde',
      date_text: '',
    });
    expect(itemTitled('Derde')?.data).toMatchObject({
      publishDate: '20261103',
      publishDateInCulture: '3 november 2026',
    });
    // An imported item's day key with a time after it keeps it while the day stays the same.
    const imported = itemTitled('Derde')!;
    // Written straight to the store, because the form has no way to enter a time of day. The add
    // left the item at version 1, which this write must name; the version then moves on, so the
    // edit below reads it from a freshly opened page.
    signedIn.t.store.putItem(
      imported.id,
      { ...imported.data, publishDate: '20261103080000' },
      true,
      1,
    );
    const page = (await signedIn.staff.get(`/admin/items/${imported.id}/edit`)).body;
    const res = await signedIn.staff.post(`/admin/items/${imported.id}/edit`, {
      ...ITEM,
      culture: 'nl',
      title: 'Derde (2)',
      version: inputValue(page, 'version')!,
    });
    expect(res.statusCode).toBe(303);
    // The edit posts the same day, 2026-11-03, so the first eight digits still match and the
    // 080000 after them survives.
    expect(itemTitled('Derde (2)')?.data.publishDate).toBe('20261103080000');
  });

  it('stores only the HTML the app shows of what was pasted: no styles, classes, pictures or scripts', async () => {
    const pasted =
      '<h1 class="Title">Third</h1><!-- a comment --><p class="MsoNormal" style="font-family: Calibri"><b>Bold</b> and <span style="color:red">red</span> <a href="https://x.example/" target="_blank">a link</a> <a href="javascript:alert(1)">not one</a></p><img src="https://x.example/p.png"><script>alert(1)</script>';
    await signedIn.staff.post('/admin/items/add', { ...ITEM, content: pasted });
    // A tag the app shows stays but loses its class, style and target. The script link keeps its
    // text in a bare a element, whereas the script element goes together with what was inside it.
    expect(itemTitled('Third')?.data.content).toBe(
      '<h1>Third</h1><p><b>Bold</b> and <span>red</span> <a href="https://x.example/">a link</a> <a>not one</a></p>',
    );
  });

  it('stores an item without a print link as one the app reads as having none', async () => {
    await signedIn.staff.post('/admin/items/add', { ...ITEM, print_link: '' });
    expect(Pellum.fromJson(itemTitled('Third')?.data).dropboxLink).toBeNull();
  });

  // Each row holds a name, the fields changed in the valid form, the field the message must stand
  // beside, and that message. The edge cases are exact: November has 30 days, a lone line end
  // counts as no content, and 200001 characters is one over the limit.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'a language the app has not',
      { culture: 'de' },
      'culture',
      'Choose one of the language options',
    ],
    ['no title', { title: '' }, 'title', 'Title is required'],
    ['no date', { date: '' }, 'date', 'Date is required'],
    [
      'a date of no real day',
      { date: '2026-11-31' },
      'date',
      'Date must be a day of the years 2000 to 2099, such as 2026-12-20',
    ],
    [
      'a date of words',
      { date: 'november' },
      'date',
      'Date must be a day of the years 2000 to 2099, such as 2026-12-20',
    ],
    ['no content', { content: '\r\n' }, 'content', 'Content is required'],
    [
      'content too long',
      { content: 'x'.repeat(200_001) },
      'content',
      'Content is longer than 200000 characters',
    ],
    [
      'a print link that runs script',
      { print_link: 'javascript:alert(1)' },
      'print_link',
      'Print link must be an absolute http or https address',
    ],
  ])('refuses %s beside the field and stores nothing', async (_name, change, field, message) => {
    await expectRefusedBeside(
      signedIn,
      '/admin/items/add',
      { ...ITEM, ...change },
      [field, message],
      () => ({ items: signedIn.t.store.items(), rest: snapshot(signedIn.t.store) }),
    );
  });

  it('previews the list summary the app would compute, and the page without links, storing nothing', async () => {
    const before = signedIn.t.store.items();
    const res = await signedIn.staff.post('/admin/items/add', { ...ITEM, intent: 'preview' });
    expect(res.statusCode).toBe(200);
    // The expected summary is computed by the app's own code from the same content, so the staff
    // preview cannot drift from what members see. The literal on the next line guards against both
    // being wrong together.
    const summary = ListTextCreator.createText(
      Pellum.fromJson({ content: CONTENT.replaceAll('\r\n', '\n'), publishDate: '20261103' }),
    );
    expect(summary).toBe('"Be still, and know." Read the psalm and rest a while.');
    // The form on the same page holds the typed content with its link address, so the search for
    // x.example must begin at the preview or it would find that one.
    const preview = res.body.slice(res.body.indexOf('id="preview-title"'));
    expect(preview).toContain(`<p class="item-summary">${summary.replaceAll('"', '&quot;')}</p>`);
    expect(preview).toContain('<a>Read</a>');
    expect(preview).not.toContain('x.example');
    expect(signedIn.t.store.items()).toEqual(before);
  });
});

describe('the list of items', () => {
  // Reads the titles from the h3 of each card, in page order, so the length of the result is the
  // number of items on that page.
  const listed = async (query = '') => {
    const page = (await signedIn.staff.get(`/admin/items${query}`)).body;
    return [...page.matchAll(/<h3>([^<]*)<\/h3>/g)].map((match) => match[1]);
  };

  it('finds items by title and language, and pages a long list newest first', async () => {
    expect(await listed('?q=tweede')).toEqual(['Tweede']);
    expect(await listed('?culture=en')).toEqual(['Second', 'First']);
    // Thirty new items and the three from the start make 33: the first page takes 25, Day 30 down
    // to Day 6, and the second the remaining 8. The day is padded because the date must read
    // 2027-01-05, not 2027-01-5.
    for (let day = 1; day <= 30; day++) {
      const date = `2027-01-${String(day).padStart(2, '0')}`;
      await signedIn.staff.post('/admin/items/add', { ...ITEM, title: `Day ${day}`, date });
    }
    const first = await listed();
    expect(first).toHaveLength(25);
    expect(first[0]).toBe('Day 30');
    expect(await listed('?page=2')).toEqual([
      'Day 5',
      'Day 4',
      'Day 3',
      'Day 2',
      'Day 1',
      'Second',
      'Tweede',
      'First',
    ]);
    expect((await signedIn.staff.get('/admin/items?page=2')).body).toContain('rel="prev"');
  });

  it('deletes an item after a confirmation that names it', async () => {
    const second = itemTitled('Second')!;
    const asked = (await signedIn.staff.get(`/admin/items/${second.id}/delete`)).body;
    expect(asked).toContain('Delete the item “Second” (English, 2 November 2026)?');
    expect(
      (await signedIn.staff.post(`/admin/items/${second.id}/delete`, { version: '1' })).statusCode,
    ).toBe(303);
    expect(await servedTitles()).toEqual(['Tweede', 'First']);
    expect((await signedIn.staff.get('/admin/items')).body).toContain('Deleted the item “Second”.');
    // The same delete sent twice answers 409, not 404, because the version it names is no longer
    // there.
    expect(
      (await signedIn.staff.post(`/admin/items/${second.id}/delete`, { version: '1' })).statusCode,
    ).toBe(409);
  });
});

describe('editing and unpublishing an item', () => {
  // A function, so that each call reads the store afresh; it works only while the title is still
  // Second.
  const second = () => itemTitled('Second')!;

  it('takes an unpublished item out of the served list and puts it back in its place', async () => {
    const res = await signedIn.staff.post(`/admin/items/${second().id}/publish`, {
      version: '1',
      published: '',
    });
    expect(res.statusCode).toBe(303);
    expect(await servedTitles()).toEqual(['Tweede', 'First']);
    expect((await signedIn.staff.get('/admin/items')).body).toContain('Not published');
    // Version 2, because unpublishing counted as a change and moved the item on from version 1.
    await signedIn.staff.post(`/admin/items/${second().id}/publish`, {
      version: '2',
      published: 'on',
    });
    expect(await servedTitles()).toEqual(['Second', 'Tweede', 'First']);
  });

  it('serves an edit at once, and refuses one that crossed it', async () => {
    const page = (await signedIn.staff.get(`/admin/items/${second().id}/edit`)).body;
    expect(inputValue(page, 'date')).toBe('2026-11-02');
    const fields = {
      ...ITEM,
      version: inputValue(page, 'version')!,
      title: 'Second, revised',
      date: '2026-11-02',
    };
    expect((await signedIn.staff.post(`/admin/items/${second().id}/edit`, fields)).statusCode).toBe(
      303,
    );
    expect(await servedTitles()).toEqual(['Second, revised', 'Tweede', 'First']);

    const stored = signedIn.t.store.items();
    // Posts the version that the first edit used up, as a second person with the old page open
    // would. The item is taken as stored[0], the newest, since its title is no longer Second.
    const res = await signedIn.staff.post(`/admin/items/${stored[0].id}/edit`, {
      ...fields,
      title: 'Late',
    });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Someone else changed this item while you were editing it.');
    expect(signedIn.t.store.items()).toEqual(stored);
  });
});
