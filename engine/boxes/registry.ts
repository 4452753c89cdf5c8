import type { BoxClass } from './box';

/** A table from box type to view class; the entry "*" serves every type without its own. */
export type BoxTable = ReadonlyMap<string, BoxClass>;

/**
 * The default table. It starts empty and is filled by the layout modules' index (./index), so
 * that the container walk can refer to it without importing every layout (which extend the
 * container class themselves).
 */
export const boxClassRegistry = new Map<string, BoxClass>();
