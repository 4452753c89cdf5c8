// How deeply a value nests, measured without recursion: stored data may be nested deeper
// than the stack allows, and must be judged before anything walks it recursively.

/**
 * True when no value inside `value` lies deeper than `maxDepth` (the value itself at depth 0,
 * each list entry or record field one deeper than its holder), as the message codec counts.
 */
export function fitsNesting(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > maxDepth) return false;
    if (v === null || typeof v !== 'object') continue;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const c of children) stack.push([c, depth + 1]);
  }
  return true;
}
