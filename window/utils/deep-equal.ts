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

function membersIn(from: object, to: object): boolean {
  for (const key of Object.keys(from)) {
    const mine = (from as Record<string, unknown>)[key];
    if (!Object.hasOwn(to, key)) return false;
    const theirs = (to as Record<string, unknown>)[key];
    if (isScalar(mine)) {
      if (!sameScalar(mine, theirs)) return false;
    } else if (!deepEqual(mine, theirs)) {
      return false;
    }
  }
  return true;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (isScalar(a)) return isScalar(b) && sameScalar(a, b);
  if (isScalar(b)) return false;
  if (a === b) return true;
  return membersIn(a as object, b as object) && membersIn(b as object, a as object);
}
