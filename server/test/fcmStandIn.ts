// A stand-in for FCM's HTTP v1 endpoint, for tests: firebase-admin itself makes the requests,
// over TLS, through an agent that takes fcm.googleapis.com to a server on this machine. Nothing
// here reaches Google; the answers are the shapes FCM's documentation gives.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ClientRequestArgs, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

import { initializeApp, type App } from 'firebase-admin/app';

export const FCM_HOST = 'fcm.googleapis.com';

export interface FcmRequest {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

export interface FcmAnswer {
  status: number;
  body: unknown;
}

export function fcmError(status: number, code: string, message: string, errorCode?: string) {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: code,
        ...(errorCode
          ? {
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
              ],
            }
          : {}),
      },
    },
  };
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface FcmStandIn {
  port: number;
  /** The stand-in's certificate (PEM), for clients to trust. */
  caFile: string;
  /** Every message it received, answered or not. */
  requests: FcmRequest[];
  /** What it answers a message with; `undefined` holds the answer back for good. */
  answer: (request: FcmRequest) => FcmAnswer | undefined;
  close(): Promise<void>;
}

/** Starts the stand-in, with a certificate for FCM's name made in `dir`. */
export async function startFcmStandIn(dir: string, project: string): Promise<FcmStandIn> {
  const key = join(dir, 'fcm-key.pem');
  const caFile = join(dir, 'fcm-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      caFile,
      '-days',
      '1',
      '-subj',
      `/CN=${FCM_HOST}`,
      '-addext',
      `subjectAltName=DNS:${FCM_HOST}`,
    ],
    { stdio: 'ignore' },
  );
  const held: ServerResponse[] = [];
  const standIn: FcmStandIn = {
    port: 0,
    caFile,
    requests: [],
    answer: () => ({ status: 200, body: { name: `projects/${project}/messages/0:1` } }),
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = https.createServer(
    { key: readFileSync(key), cert: readFileSync(caFile) },
    (req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        const request: FcmRequest = {
          path: req.url ?? '',
          authorization: req.headers.authorization,
          body: JSON.parse(text) as FcmRequest['body'],
        };
        standIn.requests.push(request);
        const answer = standIn.answer(request);
        if (!answer) {
          held.push(res);
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(JSON.stringify(answer.body));
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.port = (server.address() as AddressInfo).port;
  return standIn;
}

/** A firebase-admin app whose FCM requests go to the stand-in, with an access token of its own. */
export function appOnStandIn(
  { port, caFile }: { port: number; caFile: string },
  project: string,
  name: string,
): App {
  const ca = readFileSync(caFile);
  // Every connection goes to the stand-in, which must still show a certificate for FCM's name.
  class ToStandIn extends https.Agent {
    override createConnection(options: ClientRequestArgs): Duplex {
      const target = { host: '127.0.0.1', port, servername: FCM_HOST, ca };
      return tls.connect({ ...(options as tls.ConnectionOptions), ...target });
    }
  }
  return initializeApp(
    {
      projectId: project,
      httpAgent: new ToStandIn({ keepAlive: true }),
      // An access token of our own instead of Google's OAuth exchange.
      credential: {
        getAccessToken: async () => ({ access_token: 'fake-access-token', expires_in: 3600 }),
      },
    },
    name,
  );
}
