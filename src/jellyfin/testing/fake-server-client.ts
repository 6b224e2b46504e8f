import type { MediaBrowserDialect } from '../../media/media-backend';
import { JellyfinConnection } from '../../profiles/connection';
import type {
  FakeMediaBrowserServer,
  FakeMediaBrowserUser,
} from '../../../test/fixtures/servers/fake-media-browser';
import { JellyfinClient, type JellyfinClientCreateOptions } from '../jellyfin-client';

/**
 * A client signed in to a fake server as one of its users. Without the API cache unless
 * `options` give one; `options` override the other construction options too.
 */
export function clientForFakeUser(
  fake: FakeMediaBrowserServer,
  user: FakeMediaBrowserUser,
  dialect: MediaBrowserDialect,
  options: JellyfinClientCreateOptions = {},
): Promise<JellyfinClient> {
  return JellyfinClient.create(
    new JellyfinConnection({
      id: `${fake.serverId}/${user.id}`,
      createdAt: new Date(0),
      dialect,
      baseUrl: fake.origin,
      baseUrls: [fake.origin],
      serverName: fake.serverName,
      serverMachineId: fake.serverId,
      userId: user.id,
      userName: user.name,
      accessToken: user.token,
      deviceId: 'dev',
      isAdministrator: false,
      enableContentDownloading: true,
    }),
    { identity: { platform: 'Linux', isTV: false }, appVersion: '1.0', cache: null, ...options },
  );
}
