// The title of a video from its path.
import { pathBaseName, pathExtension } from '../../engine/reading/paths';

/** The last component of the path without its extension. */
export function baseNameWithoutExt(path: string): string {
  return pathBaseName(path, pathExtension(path));
}
