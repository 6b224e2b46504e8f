import { type Duration } from '../base/duration';

/** One line of lyrics, with its start time when the lyrics are synced. */
export class LyricLine {
  constructor(
    readonly text: string,
    readonly start?: Duration,
  ) {}
}
