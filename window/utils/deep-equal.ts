// Structural equality of plain data (settings records, playlist trees): same own keys with
// equal members, whatever the key order; lists compare by position.

function isScalar(value: unknown): boolean {
  // Functions count as scalars: two handlers are the same only when they are one.
  return value === null || typeof value !== 'object';
}

function sameScalar(a: unknown, b: unknown): boolean {
  // Object.is counts two NaN as equal; +0 and -0 are the same number to users of plain data.
  return a === b || Object.is(a, b);
}

/**
 * Without recursion: a tree read from storage or received may be nested deeper than the stack
 * allows. A pair met again (a cycle) counts as equal so far, and is not walked twice.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  const seen = new Map<object, Set<object>>();
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (isScalar(x) || isScalar(y)) {
      if (!(isScalar(x) && isScalar(y) && sameScalar(x, y))) return false;
      continue;
    }
    if (x === y) continue;
    const from = x as Record<string, unknown>;
    const to = y as Record<string, unknown>;
    let partners = seen.get(from);
    if (!partners) seen.set(from, (partners = new Set()));
    if (partners.has(to)) continue;
    partners.add(to);
    for (const key of Object.keys(to)) if (!Object.hasOwn(from, key)) return false;
    for (const key of Object.keys(from)) {
      if (!Object.hasOwn(to, key)) return false;
      stack.push([from[key], to[key]]);
    }
  }
  return true;
}
