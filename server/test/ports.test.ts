// Tests and benchmarks listen on ports a variable can move, so that several runs share one machine.
import { describe, expect, it } from 'vitest';
import { freePortIn, portRange } from '../../scripts/ports.mjs';

describe('the ports of tests and benchmarks', () => {
  it('come from their variable as a range, else the default', () => {
    // The variables come in as a plain object, so these cases need not touch process.env.
    expect(portRange('P', 18000, 18099, {})).toEqual({ first: 18000, last: 18099 });
    expect(portRange('P', 18000, 18099, { P: '20000-20009' })).toEqual({ first: 20000, last: 20009 });
    // Spaces around the numbers and an en dash are accepted, and equal ends make a valid range of
    // one port.
    expect(portRange('P', 18000, 18099, { P: ' 20000 – 20000 ' })).toEqual({ first: 20000, last: 20000 });
  });

  // In turn: no second end, ends reversed, port 0, an end above 65535, and no digits.
  it.each(['20000', '20009-20000', '0-10', '65000-70000', 'a-b'])('refuse %s, naming the variable', (text) => {
    expect(() => portRange('BENCH_HOME_PORTS', 18000, 18099, { BENCH_HOME_PORTS: text })).toThrow(/BENCH_HOME_PORTS must be a range of ports like 18000-18099/);
  });

  it('give a port of the range that nothing listens on', async () => {
    const port = await freePortIn({ first: 18350, last: 18359 });
    // Both ends count as part of the range, so 18350 and 18359 pass.
    expect(port).toBeGreaterThanOrEqual(18350);
    expect(port).toBeLessThanOrEqual(18359);
  });
});
