import { join, resolve } from 'node:path';

import { loadSettings } from './settings';

describe('loadSettings', () => {
  const root = resolve(__dirname, '..');

  it('defaults to the embedded demo on this machine only', () => {
    const settings = loadSettings({});
    expect(settings).toEqual({
      port: 8080,
      host: '127.0.0.1',
      app: {
        dbFile: join(root, 'data', 'pellum.db'),
        seedFile: join(root, 'server', 'seed', 'demo.json'),
        adminKey: undefined,
        allowedOrigins: [],
        webRoot: join(root, 'dist'),
        logger: true,
        backend: {
          store: 'sqlite',
          push: 'local',
          schedule: {
            reminderMinutes: 15,
            timeZone: 'Europe/Amsterdam',
            dailyVerseTime: { hour: 7, minute: 0 },
          },
        },
      },
    });
  });

  it('reads every setting from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      PELLUM_DB: '/var/lib/pellum/p.db',
      PELLUM_SEED: 'seed.json',
      PELLUM_ADMIN_KEY: 'k',
      PELLUM_ALLOWED_ORIGINS: 'https://a.example.org, http://localhost:8081,',
      PELLUM_WEB_ROOT: 'web',
      PELLUM_LIVE_STREAMS: '20000',
      PELLUM_LIVE_STREAMS_PER_CLIENT: '600',
    });
    expect(settings.port).toBe(9000);
    expect(settings.host).toBe('0.0.0.0');
    expect(settings.app).toMatchObject({
      dbFile: '/var/lib/pellum/p.db',
      seedFile: join(root, 'seed.json'),
      adminKey: 'k',
      allowedOrigins: ['https://a.example.org', 'http://localhost:8081'],
      webRoot: join(root, 'web'),
      maxLiveStreams: 20000,
      maxLiveStreamsPerClient: 600,
    });
  });

  it.each(['eighty', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each([
    ['PELLUM_LIVE_STREAMS', '0'],
    ['PELLUM_LIVE_STREAMS', 'many'],
    ['PELLUM_LIVE_STREAMS_PER_CLIENT', '2.5'],
    ['PELLUM_LIVE_STREAMS_PER_CLIENT', '-3'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('takes the congregation’s time zone by its name, and refuses a name that is none', () => {
    expect(loadSettings({ PELLUM_TIME_ZONE: 'Asia/Jakarta' }).app.timeZone).toBe('Asia/Jakarta');
    expect(() => loadSettings({ PELLUM_TIME_ZONE: 'Jakarta' })).toThrow(/PELLUM_TIME_ZONE/);
  });
});
