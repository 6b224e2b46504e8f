import { type MediaBackend } from './media-backend';

/** Where a deletion came from. */
export type DeletionOrigin = 'local' | 'serverPush';
/** The credit a person search reports. */
export type PersonCredit = 'actor' | 'director';
/** Where specials go in watch order; stored by name in "specials_ordering". */
export type SpecialsOrdering = 'respectServer' | 'airDate' | 'specialsLast';
export const SPECIALS_ORDERINGS: readonly SpecialsOrdering[] = [
  'respectServer',
  'airDate',
  'specialsLast',
];

/** Names one server account for account-level preferences. */
export class AccountRef {
  constructor(
    readonly backend: MediaBackend,
    readonly connectionId: string,
    readonly homeUserId?: string,
  ) {}

  /** `connectionId`, or with "/~home/" and the home user when one is set. */
  get key(): string {
    return this.homeUserId ? `${this.connectionId}/~home/${this.homeUserId}` : this.connectionId;
  }

  equals(other: AccountRef): boolean {
    return (
      other.backend === this.backend &&
      other.connectionId === this.connectionId &&
      other.homeUserId === this.homeUserId
    );
  }

  toString(): string {
    return `AccountRef(${this.backend}, ${this.key})`;
  }
}
