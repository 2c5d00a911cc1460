// How many places of a kind one client may hold at once: upload bodies arriving, open
// connections. The device id is the client's own choice; its address is the one thing a crowd of
// stalled requests from one machine cannot spread over.
import { clientOf } from '../quota/address.js';

export interface AddressTicket {
  /** Gives the place back; only the first call counts. */
  leave(): void;
}

export class AddressPlaces {
  private readonly held = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** A place for the client at `address` (an IPv6 address counts by its /64), or null when it holds all it may. */
  tryEnter(address: string): AddressTicket | null {
    const client = clientOf(address);
    const count = this.held.get(client) ?? 0;
    if (count >= this.perAddress) return null;
    this.held.set(client, count + 1);
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        const now = (this.held.get(client) ?? 1) - 1;
        if (now === 0) this.held.delete(client);
        else this.held.set(client, now);
      },
    };
  }

  /** Places the client at `address` holds now. */
  heldBy(address: string): number {
    return this.held.get(clientOf(address)) ?? 0;
  }
}
