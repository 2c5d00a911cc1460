// How many upload bodies are taken into memory ahead of the analysis. A body is read only once it
// has a place in line; a place is kept until its analysis is over, so that at most that many
// bodies are held at once, being received, waiting for a worker or analysed. The others wait
// unread, in the network, in the order they came: no memory here, and the same wait for the
// owner, who waits for a worker either way.

export interface Place {
  /** Gives the place back to the next in line; only the first call counts. */
  leave(): void;
}

/** What an upload that went on without a place holds: nothing to give back. */
const OUT_OF_LINE: Place = { leave: () => {} };

interface Waiter {
  readonly admit: (place: Place) => void;
}

export class BodyLine {
  private taken = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly places: number) {}

  /**
   * A place, at once when one is free, else when the uploads before this one have given theirs
   * back. An upload that has waited `longestWaitMs` goes on without one (a crowd of clients that
   * stalled must not keep their uploads out of reach of the idle limit); `gone` cancels the wait
   * of an upload whose client went away (resolves to null).
   */
  enter(gone: Promise<void>, longestWaitMs: number): Promise<Place | null> {
    if (this.taken < this.places) {
      this.taken++;
      return Promise.resolve(this.place());
    }
    return new Promise((resolve) => {
      const stopWaiting = (place: Place | null): void => {
        const at = this.waiting.indexOf(waiter);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        clearTimeout(timer);
        resolve(place);
      };
      const waiter: Waiter = {
        admit: (place) => {
          clearTimeout(timer);
          resolve(place);
        },
      };
      const timer = setTimeout(() => stopWaiting(OUT_OF_LINE), longestWaitMs);
      this.waiting.push(waiter);
      void gone.then(() => stopWaiting(null));
    });
  }

  /** Places taken now. */
  get inside(): number {
    return this.taken;
  }

  /** Uploads waiting for a place now. */
  get queued(): number {
    return this.waiting.length;
  }

  private place(): Place {
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        const next = this.waiting.shift();
        // The place goes straight to the next in line, so none can slip in ahead of it.
        if (next) next.admit(this.place());
        else this.taken--;
      },
    };
  }
}
