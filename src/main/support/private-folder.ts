// Folders of the client's own under its profile root.
import { lstatSync, mkdirSync } from 'node:fs';

/** A folder under the profile, created 0700; a symbolic link or a non-folder is refused with `failure`. */
export function privateFolder(path: string, failure: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(failure);
}
