// The only reader and writer of the profiles table (local profiles).
import { appLogger } from '../base/app-logger';
import type { Stream } from '../base/stream';
import type { AppDatabase } from '../database/app-database';
import type { DurableZone, Executor } from '../database/database-core';
import { isJsonMap } from '../media/json-utils';
import { dateOrNull, identityTablesChanged, watchIdentityQuery } from './identity-tables';
import { profileConfigJson, profileFromRow, type LocalProfile } from './profile';

interface ProfileRowData {
  id: string;
  kind: string;
  display_name: string;
  avatar_thumb_url: string | null;
  config_json: string;
  sort_order: number;
  created_at: number;
  last_used_at: number | null;
}

/** A state error of the identity registries. */
export class IdentityStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class ProfileRegistry {
  constructor(readonly db: AppDatabase) {}

  /** Stores a local profile, replacing a row with the same id. */
  async upsert(profile: LocalProfile, ex?: Executor, zone?: DurableZone): Promise<void> {
    const values: ProfileRowData = {
      id: profile.id,
      kind: 'local',
      display_name: profile.displayName,
      avatar_thumb_url: profile.avatarThumbUrl,
      config_json: JSON.stringify(profileConfigJson(profile)),
      sort_order: profile.sortOrder,
      created_at: profile.createdAt.getTime(),
      last_used_at: profile.lastUsedAt?.getTime() ?? null,
    };
    const { id: _id, ...rest } = values;
    await this.db.runIdentityMutation(
      () =>
        (ex ?? this.db.kysely)
          .insertInto('profiles')
          .values(values)
          .onConflict((oc) => oc.column('id').doUpdateSet(rest))
          .execute(),
      zone,
    );
    identityTablesChanged(this.db);
    appLogger.debug(`ProfileRegistry: upserted local/${profile.id}`);
  }

  /** The local profiles by sort order, then creation time; undecodable rows are skipped. */
  async list(): Promise<LocalProfile[]> {
    const rows = (await this.db.kysely
      .selectFrom('profiles')
      .selectAll()
      .where('kind', '=', 'local')
      .orderBy('sort_order', 'asc')
      .orderBy('created_at', 'asc')
      .execute()) as ProfileRowData[];
    const out: LocalProfile[] = [];
    for (const r of rows) {
      try {
        const config: unknown = JSON.parse(r.config_json);
        if (!isJsonMap(config)) throw new TypeError('config_json is not an object');
        out.push(
          profileFromRow({
            id: r.id,
            kind: r.kind,
            displayName: r.display_name,
            avatarThumbUrl: r.avatar_thumb_url,
            config,
            sortOrder: r.sort_order,
            createdAt: new Date(r.created_at),
            lastUsedAt: dateOrNull(r.last_used_at),
          }),
        );
      } catch (e) {
        appLogger.error(`ProfileRegistry: failed to decode profile ${r.id}`, e);
      }
    }
    return out;
  }

  /** The list now and after every change. */
  watchProfiles(): Stream<LocalProfile[]> {
    return watchIdentityQuery(this.db, () => this.list());
  }

  /** Renames a local profile; the name is trimmed and must not be empty. */
  async rename(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') throw new RangeError('A profile name is required.');
    const result = await this.db.runIdentityMutation(() =>
      this.db.kysely
        .updateTable('profiles')
        .set({ display_name: trimmed })
        .where('id', '=', id)
        .where('kind', '=', 'local')
        .executeTakeFirst(),
    );
    if (Number(result.numUpdatedRows) !== 1) {
      throw new IdentityStateError('The editable profile is unavailable.');
    }
    identityTablesChanged(this.db);
  }

  /** Records when a profile was last used; no row is not an error. */
  async markUsed(id: string, time: Date): Promise<void> {
    const result = await this.db.runIdentityMutation(() =>
      this.db.kysely
        .updateTable('profiles')
        .set({ last_used_at: time.getTime() })
        .where('id', '=', id)
        .executeTakeFirst(),
    );
    if (Number(result.numUpdatedRows) > 0) identityTablesChanged(this.db);
  }

  /** Deletes a profile row of any kind. */
  async remove(id: string, ex?: Executor, zone?: DurableZone): Promise<void> {
    await this.db.runIdentityMutation(
      () => (ex ?? this.db.kysely).deleteFrom('profiles').where('id', '=', id).execute(),
      zone,
    );
    identityTablesChanged(this.db);
    appLogger.debug(`ProfileRegistry: removed ${id}`);
  }

  /** Deletes the rows of Plex Home profiles older data left behind; answers how many. */
  async dropAllPlexHomeRows(): Promise<number> {
    const result = await this.db.runIdentityMutation(() =>
      this.db.kysely.deleteFrom('profiles').where('kind', '=', 'plex_home').executeTakeFirst(),
    );
    const n = Number(result.numDeletedRows);
    if (n > 0) identityTablesChanged(this.db);
    return n;
  }

  /** Deletes every row. */
  async clear(): Promise<void> {
    await this.db.runIdentityMutation(() => this.db.kysely.deleteFrom('profiles').execute());
    identityTablesChanged(this.db);
  }
}
