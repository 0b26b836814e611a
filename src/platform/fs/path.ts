/** The names along an absolute path: "/a//b/c/" gives ["a", "b", "c"]. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: '${path}'`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Relative segments are not allowed: '${path}'`);
  }
  return segments;
}

/** The canonical text of an absolute path. */
export function normalisePath(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}

export function parentPath(path: string): string {
  const segments = pathSegments(path);
  return `/${segments.slice(0, -1).join('/')}`;
}

export function notFound(operation: string, path: string): Error {
  return new Error(`ENOENT: no such file or directory, ${operation} '${path}'`);
}

export function notADirectory(operation: string, path: string): Error {
  return new Error(`ENOTDIR: not a directory, ${operation} '${path}'`);
}

/** The last name of an absolute path ("" for the root). */
export function baseName(path: string): string {
  return pathSegments(path).at(-1) ?? '';
}

/** The path of `name` inside the directory at `dir`. */
export function childPath(dir: string, name: string): string {
  const at = normalisePath(dir);
  return at === '/' ? `/${name}` : `${at}/${name}`;
}
