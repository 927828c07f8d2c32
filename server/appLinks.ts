import type { FastifyInstance } from 'fastify';

/** Which phone apps may open the share site's links: the site vouches for them at /.well-known/. */
export interface AppLinkOptions {
  /** The Android package name. */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:..."); none: no Android file. */
  androidFingerprints: readonly string[];
  /** iOS app ids ("TEAMID.bundle.id"); none: no iOS file. */
  iosAppIds: readonly string[];
}

export const DEFAULT_APP_ID = 'games.quillmarch.deckbuilder';

/**
 * The two files the phone systems fetch before they let the app open the
 * site's /decks/ links: Android's assetlinks.json and Apple's
 * apple-app-site-association. Both must be answered directly (no redirect)
 * as JSON; an unconfigured one is answered 404, so no app is vouched for.
 */
export function registerAppLinks(app: FastifyInstance, links: AppLinkOptions | undefined): string[] {
  const paths: string[] = [];
  if (links && links.androidFingerprints.length > 0) {
    const body = JSON.stringify([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.androidPackage, sha256_cert_fingerprints: [...links.androidFingerprints] },
    }]);
    app.get('/.well-known/assetlinks.json', (_request, reply) => reply.type('application/json').send(body));
    paths.push('/.well-known/assetlinks.json');
  }
  if (links && links.iosAppIds.length > 0) {
    const body = JSON.stringify({
      applinks: { details: [{ appIDs: [...links.iosAppIds], components: [{ '/': '/decks/*' }] }] },
    });
    app.get('/.well-known/apple-app-site-association', (_request, reply) => reply.type('application/json').send(body));
    paths.push('/.well-known/apple-app-site-association');
  }
  return paths;
}
