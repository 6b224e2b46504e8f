import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostContext } from '../host-context';

export const USER_CERTIFICATES_CHANNEL = 'com.merivo/user_certificates';

/** Where the user's CA bundle is read from: VANTARO_USER_CA_BUNDLE, else the support folder. */
export function userCaBundlePath(ctx: HostContext): string {
  return process.env['VANTARO_USER_CA_BUNDLE'] ?? join(ctx.dirs.support, 'user-certificates.pem');
}

/** Registers "com.merivo/user_certificates": the PEM text of the user's CA bundle, or nothing. */
export function registerUserCertificatesChannel(ctx: HostContext): void {
  ctx.router.methods(USER_CERTIFICATES_CHANNEL, {
    getUserAuthoritiesPem: async () => {
      try {
        const text = await readFile(userCaBundlePath(ctx), 'utf8');
        return text.trim() === '' ? null : text;
      } catch {
        return null;
      }
    },
  });
}
