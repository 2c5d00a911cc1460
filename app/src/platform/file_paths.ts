// Path texts of the app's files: a root directory per kind ("/documents", "/temporary") and
// the parts below it. Shared by every implementation of Files so that a path names the same
// file on every platform.

export type DirectoryKind = 'documents' | 'temporary';

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
  }
}

/** A path that names no place in the app's directories, or a file where a directory must be (or the reverse). */
export class PathError extends Error {
  override name = 'PathError';
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${problem}: ${path}`);
  }
}

export const ROOTS: Readonly<Record<DirectoryKind, string>> = { documents: '/documents', temporary: '/temporary' };

export interface ParsedPath {
  readonly kind: DirectoryKind;
  /** The parts below the root directory; empty for the root itself. */
  readonly segments: readonly string[];
}

/** Splits a path into its root directory and the parts below it; refuses "." and ".." and empty parts. */
export function parsePath(path: string): ParsedPath {
  for (const kind of Object.keys(ROOTS) as DirectoryKind[]) {
    const root = ROOTS[kind];
    if (path === root) return { kind, segments: [] };
    if (!path.startsWith(`${root}/`)) continue;
    const segments = path.slice(root.length + 1).split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new PathError(path, 'malformed path');
    return { kind, segments };
  }
  throw new PathError(path, 'outside the app directories');
}

export const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));
export const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
