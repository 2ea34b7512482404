// One instance of the service in a process of its own, for the tests that run several of them
// and kill one: the settings from the environment as server/main.ts reads them, and FCM's
// requests taken to a stand-in (server/test/fcmStandIn.ts) named by PELLUM_TEST_FCM_PORT and
// PELLUM_TEST_FCM_CA. It prints "listening on PORT" once it answers.
import { buildApp } from '../app';
import { fcmPushSender } from '../push/fcm';
import { loadSettings } from '../settings';
import { appOnStandIn } from './fcmStandIn';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const env = process.env;
  const project = env.GOOGLE_CLOUD_PROJECT ?? 'demo-test';
  const standIn =
    env.PELLUM_TEST_FCM_PORT && env.PELLUM_TEST_FCM_CA
      ? appOnStandIn(
          { port: Number(env.PELLUM_TEST_FCM_PORT), caFile: env.PELLUM_TEST_FCM_CA },
          project,
          'fcm-stand-in',
        )
      : undefined;
  const app = await buildApp({
    ...settings.app,
    logger: env.PELLUM_TEST_LOG === '1',
    pushSender: standIn ? await fcmPushSender(standIn) : undefined,
    leaseMs: env.PELLUM_TEST_LEASE_MS ? Number(env.PELLUM_TEST_LEASE_MS) : undefined,
    schedulerTickMs: env.PELLUM_TEST_TICK_MS ? Number(env.PELLUM_TEST_TICK_MS) : undefined,
    instanceName: env.PELLUM_TEST_INSTANCE,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(`the instance could not start: ${String(error)}`);
  process.exit(1);
});
