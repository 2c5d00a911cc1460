// The server benchmark judges each crowd beside the floor measured just before and just after
// it, so that a load that moves during the run counts against both alike.
import { describe, expect, it } from 'vitest';
import { bracketedShares, machineBusySeconds } from '../../bench/support/throughput.mjs';

describe("the server benchmark's throughput rounds", () => {
  it('judges each crowd beside the mean of the floors around it, not the one before it alone', () => {
    // The machine got busier during the run: the floor fell from 300 to 200 uploads a second.
    expect(bracketedShares([300, 250, 200], [275, 225])).toEqual([1, 1]);
  });

  it('refuses rounds that are not a floor on each side of every crowd', () => {
    expect(() => bracketedShares([300, 250], [275, 225])).toThrow(/2 crowds need 3 floors/);
  });

  it('reads how long the machine’s cores have been busy as a number of seconds', () => {
    const seconds = machineBusySeconds();
    expect(Number.isFinite(seconds) && seconds > 0).toBe(true);
    expect(machineBusySeconds()).toBeGreaterThanOrEqual(seconds);
  });
});
