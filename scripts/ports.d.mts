/**
 * Types for picking a listening port: portRange's result, both ends inclusive, feeds freePortIn.
 */
export interface PortRange {
  readonly first: number;
  readonly last: number;
}

export function portRange(variable: string, first: number, last: number, env?: Readonly<Record<string, string | undefined>>): PortRange;
export function freePortIn(range: PortRange): Promise<number>;
