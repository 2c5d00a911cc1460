// How many upload bodies may be arriving at once. Each one holds its bytes until it is handed to
// the analysis, so without a cap a crowd of slow or stalled clients could take all the memory;
// past the cap an upload is turned away from its headers, before any of its body is read.

export interface UploadTicket {
  /** Gives the place back; only the first call counts. */
  leave(): void;
}

export class UploadGate {
  private receiving = 0;

  constructor(private readonly limit: number) {}

  /** A place for one more body, or null when the gate is full. */
  tryEnter(): UploadTicket | null {
    if (this.receiving >= this.limit) return null;
    this.receiving++;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        this.receiving--;
      },
    };
  }

  /** Bodies arriving now. */
  get inside(): number {
    return this.receiving;
  }
}
