import path from 'node:path';

export type ResolvedPath = { ok: true; file: string; segments: string[] } | { ok: false };

/**
 * Maps the path of a request address to a file below `root`, segment by
 * segment, before anything touches the file system. A segment that decodes to
 * "." or "..", or that hides a separator or a NUL behind percent-encoding, is
 * refused outright rather than normalised: no address the app itself builds
 * contains one, so only a probe for files outside the root would.
 */
export function resolveInside(root: string, pathname: string): ResolvedPath {
  if (!pathname.startsWith('/')) return { ok: false };
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false };
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return { ok: false };
    segments.push(segment);
  }
  const file = path.join(root, ...segments);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return { ok: false };
  return { ok: true, file, segments };
}
