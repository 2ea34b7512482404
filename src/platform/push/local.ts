import { getPort } from '../ports';
import type { PreferenceStore } from '../types';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from '../eventSource/types';
import type { PushStreams } from '../serviceStream';
import type { PushClient, PushHandlers, PushMessage } from './types';
import { isPlainObject } from '../../lib/json';

/** Where the channel's token is kept, so that a reload or restart keeps one token. */
export const TOKEN_KEY = 'localPushToken';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function keptToken(store: PreferenceStore): string | null {
  try {
    return store.getString(TOKEN_KEY);
  } catch {
    return null; // something else under our key: ask for a new token, which overwrites it
  }
}

/**
 * The embedded service's push channel: the service hands out a token and sends the messages
 * sent to it on the app's one stream to the service. Every message arrives while the app is open, so all of them
 * are foreground messages; there are no notifications to ask permission for.
 */
export class LocalPushClient implements PushClient {
  private token: Promise<string> | undefined;
  private retryMs = FIRST_RETRY_MS;
  /** Another window of this app took the token's one stream: this one no longer tries it. */
  private replaced = false;

  constructor(private readonly streams: PushStreams) {}

  configure(handlers: PushHandlers): void {
    this.connect(handlers);
  }

  async requestPermission(): Promise<void> {}

  onSettingsRegistered(): void {
    // Only iOS gives this notice.
  }

  getToken(): Promise<string | null> {
    return this.currentToken();
  }

  private base(): string {
    return `${getPort('settings').serviceUrl}/push`;
  }

  private currentToken(): Promise<string> {
    if (!this.token) {
      const loading = this.loadToken();
      this.token = loading;
      // A failed attempt is not remembered: the next one asks again.
      loading.catch(() => {
        if (this.token === loading) this.token = undefined;
      });
    }
    return this.token;
  }

  private async loadToken(): Promise<string> {
    const store = await getPort('preferences').obtain();
    const kept = keptToken(store);
    if (kept) return kept;
    const response = await getPort('http').postForm(`${this.base()}/register`, []);
    const answer = response.status === 200 ? parseJson(response.body) : undefined;
    const token = isPlainObject(answer) ? answer.token : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error(`The push channel gave no token (status ${response.status})`);
    }
    void store.setString(TOKEN_KEY, token);
    return token;
  }

  private connect(handlers: PushHandlers): void {
    this.currentToken().then(
      (token) => {
        this.streams.push(token, {
          onOpen: () => {
            this.retryMs = FIRST_RETRY_MS;
          },
          onMessage: (message) => this.deliver(message, handlers),
          onError: () => void this.recover(token, handlers),
        });
      },
      (error: unknown) => {
        getPort('log').line(`Push channel: no token yet: ${String(error)}`);
        this.retryLater(handlers);
      },
    );
  }

  /** After a failed or dropped stream: a token the service no longer knows is replaced. */
  private async recover(token: string, handlers: PushHandlers): Promise<void> {
    if (this.replaced) return;
    try {
      const response = await getPort('http').get(
        `${this.base()}/status?token=${encodeURIComponent(token)}`,
      );
      const answer = response.status === 200 ? parseJson(response.body) : undefined;
      if (isPlainObject(answer) && answer.known === false) {
        getPort('log').line(
          'Push channel: the service no longer knows this token; getting a new one',
        );
        const store = await getPort('preferences').obtain();
        if (keptToken(store) === token) void store.setString(TOKEN_KEY, '');
        if (this.token && (await this.token.catch(() => undefined)) === token) {
          this.token = undefined;
        }
        this.retryMs = FIRST_RETRY_MS;
      }
    } catch {
      // The service cannot be reached: try the same token again later.
    }
    this.retryLater(handlers);
  }

  private retryLater(handlers: PushHandlers): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    setTimeout(() => this.connect(handlers), wait);
  }

  private deliver(message: unknown, handlers: PushHandlers): void {
    if (!isPlainObject(message)) {
      getPort('log').line('Push channel: skipped a message that is not a JSON object');
      return;
    }
    // The service's word that a newer stream of this token (another window) took this one's
    // place: it gets the messages now, and the two must not take turns.
    if (message.pellumChannel === 'replaced') {
      this.replaced = true;
      getPort('log').line('Push channel: another window of this app gets the messages now');
      return;
    }
    try {
      handlers.onForeground(message as PushMessage);
    } catch (error) {
      getPort('log').line(`Push channel: a message handler failed: ${String(error)}`);
    }
  }
}

export function createLocalPushClient(streams: PushStreams): PushClient {
  return new LocalPushClient(streams);
}
