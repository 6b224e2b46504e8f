/** A watch-state change laid over items: watched flag and/or a replaced resume position. */
export class WatchStateSnapshot {
  constructor(
    readonly watched: boolean | undefined,
    readonly replacesViewOffset: boolean,
    readonly viewOffsetMs?: number,
  ) {}

  static readonly unknown = new WatchStateSnapshot(undefined, false);

  /** Nothing known: changes nothing. */
  get isEmpty(): boolean {
    return this.watched === undefined && !this.replacesViewOffset;
  }

  equals(other: WatchStateSnapshot): boolean {
    return (
      other.watched === this.watched &&
      other.replacesViewOffset === this.replacesViewOffset &&
      other.viewOffsetMs === this.viewOffsetMs
    );
  }
}
