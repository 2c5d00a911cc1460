// Places in the analysis, taken from an upload's headers: an upload is let in only when its
// analysis will have a place once its body has arrived, so that no phone sends its whole
// recording only to be told the server is busy. A place is kept until the analysis is over; how
// fast places have been given back tells a turned-away client when to come back.

export interface AnalysisTicket {
  /** Gives the place back; only the first call counts. */
  leave(): void;
}

/** Places given back that the pace of the line is judged on. */
const PACE_SAMPLES = 50;
const SHORTEST_RETRY_S = 2;
export const LONGEST_RETRY_S = 60;

export class AnalysisPlaces {
  private taken = 0;
  /** When the latest places were given back, oldest first. */
  private readonly leftAt: number[] = [];

  constructor(
    private readonly places: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A place, or null when every one is taken. */
  tryEnter(): AnalysisTicket | null {
    if (this.taken >= this.places) return null;
    this.taken++;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        this.taken--;
        this.leftAt.push(this.now());
        if (this.leftAt.length > PACE_SAMPLES) this.leftAt.shift();
      },
    };
  }

  /**
   * Seconds after which the places taken now should have been given back, at the pace the latest
   * ones were: a line that empties in a second asks for a retry in a few seconds, one that has
   * not moved lately for a minute.
   */
  retryAfterS(): number {
    const oldest = this.leftAt[0];
    if (oldest === undefined) return LONGEST_RETRY_S;
    const perPlaceMs = (this.now() - oldest) / this.leftAt.length;
    const drainS = (Math.max(1, this.taken) * perPlaceMs) / 1000;
    return Math.min(LONGEST_RETRY_S, Math.max(SHORTEST_RETRY_S, Math.ceil(drainS)));
  }

  get inside(): number {
    return this.taken;
  }
}
