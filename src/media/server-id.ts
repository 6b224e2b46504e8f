/** The argument error of a blank server id; names the argument and keeps the bad value. */
export class ServerIdArgumentError extends Error {
  readonly argumentName = 'value';
  constructor(readonly invalidValue: string) {
    super('ServerId cannot be empty or blank');
    this.name = 'ArgumentError';
  }
}

/** A non-blank server identifier, kept exactly as given. */
export class ServerId {
  /** Fails with "ServerId cannot be empty or blank" for a blank text. */
  constructor(readonly value: string) {
    if (value.trim() === '') throw new ServerIdArgumentError(value);
  }

  /** None for an absent or blank text. */
  static tryParse(text: string | null | undefined): ServerId | undefined {
    if (text === null || text === undefined || text.trim() === '') return undefined;
    return new ServerId(text);
  }

  equals(other: ServerId): boolean {
    return other.value === this.value;
  }

  toString(): string {
    return this.value;
  }
}

/** `ServerId.tryParse` under its second name. */
export function serverIdOrNull(text: string | null | undefined): ServerId | undefined {
  return ServerId.tryParse(text);
}
