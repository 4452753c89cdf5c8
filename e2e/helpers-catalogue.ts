// The catalogue's texts for tests that find controls by their accessible names, so that a
// changed text changes the tests with it.
import catalogue from '../resources/languages/ja.json';

interface Tree {
  [name: string]: string | Tree;
}

/** The text of a dotted key path; a missing or partial path is a fault of the test. */
export function text(path: string): string {
  let node: string | Tree = catalogue as Tree;
  for (const name of path.split('.')) {
    if (typeof node === 'string' || !Object.hasOwn(node, name)) throw new Error(`no catalogue entry ${path}`);
    node = node[name];
  }
  if (typeof node !== 'string') throw new Error(`catalogue path ${path} is a group`);
  return node;
}
