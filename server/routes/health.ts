import type { FastifyPluginAsync } from 'fastify';

import { sendError } from '../http';
import type { ServiceStore } from '../store';

export interface HealthRouteOptions {
  store: ServiceStore;
  /** How long the store may take to answer before the service counts as not ready. */
  timeoutMs?: number;
  /** How long one answer of the store stands, so that a burst of probes costs one read. */
  reuseMs?: number;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The probes of a container platform or a load balancer: /healthz says the process answers,
 * /readyz that its store answers a read as well (503 otherwise, so no traffic is sent its way).
 */
export const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, options) => {
  const { store, timeoutMs = 1000, reuseMs = 2000 } = options;
  let last: { at: number; problem?: string } | undefined;
  let checking: Promise<string | undefined> | undefined;

  const check = async (): Promise<string | undefined> => {
    try {
      await within(
        Promise.resolve().then(() => store.ping()),
        timeoutMs,
      );
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };

  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true }),
  );

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!last || Date.now() - last.at >= reuseMs) {
      checking ??= check().finally(() => (checking = undefined));
      const problem = await checking;
      if (problem !== last?.problem) {
        if (problem) request.log.warn(`not ready: the store does not answer (${problem})`);
        else if (last) request.log.info('ready again: the store answers');
      }
      last = { at: Date.now(), problem };
    }
    if (last.problem) {
      return sendError(
        reply.header('retry-after', '5'),
        503,
        `The store does not answer: ${last.problem}`,
      );
    }
    return reply.send({ ok: true });
  });
};
