// Fakes of the platform ports, for tests only.
import { FakeMemoryDatabase } from './memoryDatabase';
import { noIdentity, type Identity, type Member } from '../src/platform/identity/types';
import { installPorts, resetPorts } from '../src/platform/ports';
import { createPreferences, type KeyValueBackend } from '../src/platform/typedPreferences';
import type { PushClient, PushHandlers, PushMessage } from '../src/platform/push/types';
import type {
  AppAddress,
  AppSettings,
  BackNavigation,
  Clipboard,
  Http,
  HttpResponse,
  LaunchMessage,
  OfflineStore,
  SecureStore,
  ShareOutcome,
  Sharing,
  UrlLauncher,
} from '../src/platform/types';

export const FAKE_SERVICE = 'https://service.test';

export const fakeSettings: AppSettings = {
  serviceUrl: FAKE_SERVICE,
  aboutUrl: 'https://about.test',
  videoHost: 'https://video.test',
  databaseMode: 'local',
  pushMode: 'local',
  firebase: null,
  firestoreEmulator: null,
  authEmulator: null,
  appDomain: null,
  webAppUrl: 'https://app.test',
};

export interface RecordedRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  fields?: readonly (readonly [string, string])[];
}

type Responder = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers from a responder (by default 200 with an empty array). */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = () => ({ status: 200, body: '[]' });

  respondWith(responder: Responder | HttpResponse): this {
    this.responder = typeof responder === 'function' ? responder : () => responder;
    return this;
  }

  async get(url: string, headers?: Record<string, string>) {
    const request: RecordedRequest = { method: 'GET', url, headers };
    this.requests.push(request);
    return this.responder(request);
  }

  async head(url: string, headers?: Record<string, string>) {
    const request: RecordedRequest = { method: 'HEAD', url, headers };
    this.requests.push(request);
    return this.responder(request);
  }

  async postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    headers?: Record<string, string>,
  ) {
    const request: RecordedRequest = { method: 'POST', url, fields, headers };
    this.requests.push(request);
    return this.responder(request);
  }
}

export class FakeLog {
  readonly lines: string[] = [];
  line(text: string) {
    this.lines.push(text);
  }
}

/** A launcher whose answers a test sets, recording each call as "operation url". */
export class FakeLauncher implements UrlLauncher {
  readonly calls: string[] = [];
  constructor(
    public answers: { canOpen: boolean; openAppOnly: boolean; openInView: boolean } = {
      canOpen: true,
      openAppOnly: false,
      openInView: true,
    },
  ) {}
  async canOpen(url: string) {
    this.calls.push(`canOpen ${url}`);
    return this.answers.canOpen;
  }
  async openAppOnly(url: string) {
    this.calls.push(`openAppOnly ${url}`);
    return this.answers.openAppOnly;
  }
  async openInView(url: string) {
    this.calls.push(`openInView ${url}`);
    return this.answers.openInView;
  }
}

/** Key-value storage in memory, with writes that complete only when the test lets them. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  async loadAll() {
    return [...this.data.entries()];
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
}

/** A push client that hands out `token` and lets a test deliver messages through `handlers`. */
export class FakePush implements PushClient {
  handlers: PushHandlers | null = null;
  readonly calls: string[] = [];
  private settingsListener: ((description: string) => void) | null = null;
  constructor(public token: Promise<string | null> | string | null = null) {}
  configure(handlers: PushHandlers) {
    this.calls.push('configure');
    this.handlers = handlers;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
  }
  onSettingsRegistered(listener: (description: string) => void) {
    this.calls.push('onSettingsRegistered');
    this.settingsListener = listener;
  }
  async getToken() {
    this.calls.push('getToken');
    return this.token;
  }
  /** Plays the iOS notice that the notification settings were registered. */
  registerSettings(description: string) {
    this.settingsListener?.(description);
  }
  deliver(message: PushMessage, event: keyof PushHandlers = 'onForeground') {
    this.handlers?.[event](message);
  }
}

/** A clipboard holding whatever a test puts in `text` (null: nothing), or the app writes. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  reads = 0;
  async readText() {
    this.reads += 1;
    return this.text;
  }
  async writeText(text: string) {
    this.text = text;
  }
}

/**
 * The address of an app opened at `openedAt`: the steps the app shows are recorded, and `open`
 * plays Back, Forward or a link arriving.
 */
export class FakeAppAddress implements AppAddress {
  readonly steps: string[] = [];
  private listeners = new Set<(path: string) => void>();
  constructor(public openedAt: string | null = null) {}
  async opened() {
    return this.openedAt;
  }
  show(path: string, step: 'push' | 'replace') {
    this.steps.push(`${step} ${path}`);
  }
  onOpen(listener: (path: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  open(path: string) {
    for (const listener of [...this.listeners]) listener(path);
  }
}

/** The message a test says opened the app, given once. */
export class FakeLaunchMessage implements LaunchMessage {
  constructor(public message: PushMessage | undefined = undefined) {}
  take() {
    const message = this.message;
    this.message = undefined;
    return message;
  }
}

/** A share sheet that records each link and answers as a test says. */
export class FakeSharing implements Sharing {
  readonly shared: { url: string; title: string }[] = [];
  constructor(public outcome: ShareOutcome = 'shared') {}
  async shareLink(link: { url: string; title: string }) {
    this.shared.push(link);
    return this.outcome;
  }
}

/** Secrets in a plain map, for tests to look at. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** The system's back, pressed by a test; `held` says whether a page holds it. */
export class FakeBackNavigation implements BackNavigation {
  private holders: { onBack: () => void }[] = [];
  get held(): boolean {
    return this.holders.length > 0;
  }
  hold(onBack: () => void) {
    const holder = { onBack };
    this.holders.push(holder);
    return () => {
      this.holders = this.holders.filter((other) => other !== holder);
    };
  }
  /** Back, as Android's button or the browser's: true when a page took it. */
  press(): boolean {
    const holder = this.holders.pop();
    holder?.onBack();
    return holder !== undefined;
  }
}

/** Kept copies in a plain map; `failing` makes every call fail, as a full or broken store. */
export class FakeOfflineStore implements OfflineStore {
  readonly data = new Map<string, string>();
  failing = false;
  async read(key: string) {
    if (this.failing) throw new Error('the offline store is unavailable');
    return this.data.get(key) ?? null;
  }
  async write(key: string, text: string) {
    if (this.failing) throw new Error('the offline store is full');
    this.data.set(key, text);
  }
}

export { FakeMemoryDatabase };

export interface FakePorts {
  http: FakeHttp;
  log: FakeLog;
  launcher: FakeLauncher;
  backend: MemoryBackend;
  push: FakePush;
  database: FakeMemoryDatabase;
  clipboard: FakeClipboard;
  secureStore: FakeSecureStore;
  backNavigation: FakeBackNavigation;
  offlineStore: FakeOfflineStore;
  address: FakeAppAddress;
  launchMessage: FakeLaunchMessage;
  sharing: FakeSharing;
}

/** Installs a fresh set of fakes and returns them. */
export function installFakePorts(): FakePorts {
  resetPorts();
  const fakes: FakePorts = {
    http: new FakeHttp(),
    log: new FakeLog(),
    launcher: new FakeLauncher(),
    backend: new MemoryBackend(),
    push: new FakePush(),
    database: new FakeMemoryDatabase(),
    clipboard: new FakeClipboard(),
    secureStore: new FakeSecureStore(),
    backNavigation: new FakeBackNavigation(),
    offlineStore: new FakeOfflineStore(),
    address: new FakeAppAddress(),
    launchMessage: new FakeLaunchMessage(),
    sharing: new FakeSharing(),
  };
  installPorts({
    settings: fakeSettings,
    http: fakes.http,
    log: fakes.log,
    launcher: fakes.launcher,
    push: fakes.push,
    database: fakes.database,
    clipboard: fakes.clipboard,
    secureStore: fakes.secureStore,
    backNavigation: fakes.backNavigation,
    offlineStore: fakes.offlineStore,
    address: fakes.address,
    launchMessage: fakes.launchMessage,
    sharing: fakes.sharing,
    identity: noIdentity,
    preferences: createPreferences(fakes.backend, (error) => fakes.log.line(String(error))),
  });
  return fakes;
}

/** A signed-in member of a test's choosing; counts how often it was asked. */
export class FakeIdentity implements Identity {
  readonly signsIn = true;
  asked = 0;
  constructor(private readonly member: Member | Error) {}
  async current(): Promise<Member> {
    this.asked++;
    if (this.member instanceof Error) throw this.member;
    return this.member;
  }
}
