// What the server benchmark's throughput rows are judged by: the machine is shared, and the load
// of other work on it moves from one minute to the next, so the crowd's rounds are set between
// rounds of their floor (floor, crowd, floor, crowd, …, floor), each crowd judged against the
// mean of the floors just before and after it, and the cores other work kept busy during each
// round are measured, from Linux's own accounting, to show whether both met the same load.
import { readFileSync } from 'node:fs';

/** CPU seconds all the machine's cores have been busy since it started (/proc/stat, 100 ticks a second). */
export function machineBusySeconds() {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal: all but idle and iowait.
  const [user, nice, system, , , irq, softirq, steal] = ticks;
  return (user + nice + system + irq + softirq + steal) / 100;
}

/**
 * Each crowd's share of its floor: its rate beside the mean of the floor's rates just before and
 * after it. `floors` has one round more than `crowds`: floors[i] ran before crowds[i], floors[i + 1] after.
 */
export function bracketedShares(floors, crowds) {
  if (floors.length !== crowds.length + 1) throw new Error(`${crowds.length} crowds need ${crowds.length + 1} floors around them, not ${floors.length}`);
  return crowds.map((crowd, i) => crowd / ((floors[i] + floors[i + 1]) / 2));
}
