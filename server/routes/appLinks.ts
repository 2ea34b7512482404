import type { FastifyPluginAsync } from 'fastify';

import { ITEMS_PREFIX, TAB_PATHS } from '../../src/lib/routes';
import { HttpError } from '../http';

// The phone app's identity, as app.config.ts gives it (a test keeps the two the same).
export const ANDROID_PACKAGE = 'nl.okh.pellum';
export const IOS_BUNDLE_ID = 'nl.okh.pellum';

export interface AppLinkSettings {
  /** SHA-256 fingerprints of the Android app's signing certificates (`AB:CD:...`). */
  androidCertFingerprints?: readonly string[];
  /** The Apple developer team that signs the iOS app. */
  iosTeamId?: string;
}

export const ASSET_LINKS = '/.well-known/assetlinks.json';
export const APPLE_APP_SITE_ASSOCIATION = '/.well-known/apple-app-site-association';

/** Android's proof that the app may open this domain's links (Digital Asset Links). */
export function assetLinks(fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** iOS's: which app opens which of the domain's paths (the app's pages, nothing else). */
export function appleAppSiteAssociation(teamId: string): unknown {
  const components = [...TAB_PATHS.map((path) => ({ '/': path })), { '/': `${ITEMS_PREFIX}*` }];
  return {
    applinks: { details: [{ appIDs: [`${teamId}.${IOS_BUNDLE_ID}`], components }] },
  };
}

/**
 * The two files a domain serves for the app's links to open the app on phones, made from the
 * settings; without them, 404 (and never the web app, which would answer other such paths).
 */
export const appLinkRoutes: FastifyPluginAsync<AppLinkSettings> = async (app, options) => {
  const files = [
    {
      path: ASSET_LINKS,
      body: options.androidCertFingerprints?.length
        ? assetLinks(options.androidCertFingerprints)
        : undefined,
      setting: 'PELLUM_ANDROID_CERT_SHA256',
    },
    {
      path: APPLE_APP_SITE_ASSOCIATION,
      body: options.iosTeamId ? appleAppSiteAssociation(options.iosTeamId) : undefined,
      setting: 'PELLUM_IOS_TEAM_ID',
    },
  ];
  for (const { path, body, setting } of files) {
    const text = body === undefined ? undefined : JSON.stringify(body);
    app.get(path, async (_request, reply) => {
      if (text === undefined) {
        throw new HttpError(404, `No app is set up for this domain's links (${setting})`);
      }
      // Both are read by the systems' own fetchers, as JSON, without a redirect.
      return reply
        .header('cache-control', 'public, max-age=3600')
        .type('application/json')
        .send(text);
    });
  }
};
