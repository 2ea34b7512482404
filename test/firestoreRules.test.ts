// firestore.rules on Google's Firestore emulator, through @firebase/rules-unit-testing: what a
// signed-in member, another member and a client without an account may read, and that no
// client may write. Skipped, with a line saying so, where the emulator is not installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { describeOnEmulator } from './firestoreEmulator';

/**
 * Given both to the emulator and to the test environment, which have to agree on the project.
 */
const PROJECT = 'demo-rules';
/**
 * Read while the file loads, so a missing rules file fails it even where the emulator is not
 * installed.
 */
const RULES = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');

/**
 * 'alice' and 'bob' serve as account ids as well as labels, and match the `uid` of the seeded
 * reminders.
 */
type Who = 'nobody' | 'alice' | 'bob';
/**
 * A function, so that nothing is sent until the test calls it with the right client's database.
 */
type Access = (db: Firestore) => Promise<unknown>;

// What each client tries, and whether the rules let it.
const CASES: [string, Who, 'allowed' | 'refused', Access][] = [
  ['a published verse', 'nobody', 'allowed', (db) => getDoc(doc(db, 'dailyVerses', 'published'))],
  ['a draft verse', 'nobody', 'refused', (db) => getDoc(doc(db, 'dailyVerses', 'draft'))],
  [
    "the Bible Minute tab's query",
    'nobody',
    'allowed',
    (db) =>
      getDocs(
        query(
          collection(db, 'dailyVerses'),
          where('published', '==', true),
          orderBy('date_time', 'desc'),
          limit(7),
        ),
      ),
  ],
  [
    'the verses without published == true',
    'nobody',
    'refused',
    (db) => getDocs(query(collection(db, 'dailyVerses'), orderBy('date_time', 'desc'), limit(7))),
  ],
  ['an event', 'nobody', 'allowed', (db) => getDoc(doc(db, 'events', 'e1'))],
  [
    "the Events tab's query",
    'nobody',
    'allowed',
    (db) =>
      getDocs(
        query(
          collection(db, 'events'),
          where('time', '>=', '2026-12-01T00:00:00'),
          orderBy('time'),
        ),
      ),
  ],
  [
    'her own reminders',
    'alice',
    'allowed',
    (db) => getDocs(query(collection(db, 'reminders'), where('uid', '==', 'alice'))),
  ],
  ['her own reminder', 'alice', 'allowed', (db) => getDoc(doc(db, 'reminders', 'r-alice'))],
  ["another member's reminder", 'bob', 'refused', (db) => getDoc(doc(db, 'reminders', 'r-alice'))],
  [
    "another member's reminders",
    'bob',
    'refused',
    (db) => getDocs(query(collection(db, 'reminders'), where('uid', '==', 'alice'))),
  ],
  [
    'reminders by a push token',
    'alice',
    'refused',
    (db) => getDocs(query(collection(db, 'reminders'), where('fcm_token', '==', 'token-a'))),
  ],
  [
    'reminders without an account',
    'nobody',
    'refused',
    (db) => getDocs(query(collection(db, 'reminders'), where('uid', '==', 'alice'))),
  ],
  ['every reminder', 'alice', 'refused', (db) => getDocs(collection(db, 'reminders'))],
  ['a push token', 'alice', 'refused', (db) => getDoc(doc(db, 'pushTokens', 'any'))],
  ['the sent marks', 'alice', 'refused', (db) => getDocs(collection(db, 'sentPushes'))],
  ['the items', 'nobody', 'refused', (db) => getDocs(collection(db, 'pellums'))],
  ['writing an event', 'alice', 'refused', (db) => setDoc(doc(db, 'events', 'e2'), { title: 'x' })],
  [
    'linking an event',
    'alice',
    'refused',
    (db) => updateDoc(doc(db, 'events', 'e1'), { link: 'https://evil.example' }),
  ],
  [
    'adding a reminder',
    'alice',
    'refused',
    (db) => addDoc(collection(db, 'reminders'), { uid: 'alice', eventId: 'e1' }),
  ],
  [
    'publishing a verse',
    'alice',
    'refused',
    (db) => updateDoc(doc(db, 'dailyVerses', 'draft'), { published: true }),
  ],
];

describeOnEmulator('Firestore security rules', PROJECT, (emulator) => {
  let env: RulesTestEnvironment;

  // `emulator.port` throws until the emulator runs. The hook that starts it is declared earlier,
  // so it has finished by now.
  beforeAll(async () => {
    setLogLevel('error');
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { host: '127.0.0.1', port: emulator.port, rules: RULES },
    });
    // The rules refuse client writes, so the documents are put in with the rules off. They are
    // written once for all cases, which works because every write among the cases is expected to
    // be refused.
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      // Both verses have the same date, so only `published` can explain a different verdict.
      const verse = (published: boolean) => ({ published, date_time: '2026-12-15T05:00:00Z' });
      await setDoc(doc(db, 'dailyVerses', 'published'), verse(true));
      await setDoc(doc(db, 'dailyVerses', 'draft'), verse(false));
      await setDoc(doc(db, 'events', 'e1'), {
        title: 'Prayer Tower',
        time: '2026-12-06T09:30:00Z',
      });
      // Only this reminder has 'token-a', yet alice's query by that token is expected to be
      // refused: Firestore judges a query by its constraints, not by the documents it would find,
      // and this one does not limit `uid`.
      await setDoc(doc(db, 'reminders', 'r-alice'), {
        fcm_token: 'token-a',
        eventId: 'e1',
        uid: 'alice',
      });
      // Makes a read of the whole collection by alice include a reminder that is not hers.
      await setDoc(doc(db, 'reminders', 'r-bob'), {
        fcm_token: 'token-b',
        eventId: 'e1',
        uid: 'bob',
      });
      await setDoc(doc(db, 'pushTokens', 'any'), { token: 'token-a' });
      await setDoc(doc(db, 'sentPushes', 'k'), { sent_at: 1 });
      await setDoc(doc(db, 'pellums', '000000'), { position: 0, item: {} });
    });
  }, 60_000);

  afterAll(async () => {
    // `env` is still undefined when the set-up failed; the `?.` keeps that first error from being
    // joined by another. The emulator is stopped after this, by a hook declared later.
    await env?.cleanup();
  });

  describe('Firestore security rules', () => {
    // The first three values of a row fill the title, as in 'a draft verse, by nobody: refused'.
    it.each(CASES)('%s, by %s: %s', async (_what, who, verdict, access) => {
      const context =
        who === 'nobody' ? env.unauthenticatedContext() : env.authenticatedContext(who);
      // Not awaited here: the assertion needs the promise itself to see whether it is refused. The
      // cast changes only the type, for the modular functions used in the cases.
      const attempt = access(context.firestore() as unknown as Firestore);
      // `assertFails` accepts only a permission error, so a call that breaks for another reason
      // does not pass as refused.
      if (verdict === 'allowed') await assertSucceeds(attempt);
      else await assertFails(attempt);
    });
  });
});
