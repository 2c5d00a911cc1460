/**
 * Types the path lookup that browser launches use as their executable.
 */
export function chromiumPath(): string;
