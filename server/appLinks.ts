import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './root.js';

// The phone app's identity, as its native projects are built from capacitor.config.json: the
// Android package name and the iOS bundle id are both its `appId`, and its own address scheme
// is that id too, so no other app is likely to claim it.

function readAppId(): string {
  const config = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8')) as {
    appId?: unknown;
  };
  if (
    typeof config.appId !== 'string' ||
    !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(config.appId)
  )
    throw new Error('capacitor.config.json has no valid appId');
  return config.appId;
}

export const APP_ID = readAppId();
export const APP_SCHEME = APP_ID;

/** The paths on the service's host that open in the app when it is installed. */
export const APP_LINK_PATHS = ['/s/', '/videos/shared/index.php', '/social/done'] as const;

/** Android's Digital Asset Links statement: this site lets the app open its links. */
export function assetLinks(fingerprints: readonly string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: APP_ID,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** Apple's association file: the app (team id + bundle id) opens these paths. */
export function appleAppSiteAssociation(teamId: string) {
  return {
    applinks: {
      details: [
        {
          appIDs: [`${teamId}.${APP_ID}`],
          components: [
            { '/': '/s/*' },
            { '/': '/videos/shared/index.php', '?': { id: '?*' } },
            { '/': '/social/done' },
          ],
        },
      ],
    },
  };
}
