// The dialogs' owners may hand any value or none; each text property reads as a text, with
// null and absent as empty.
export const dialogText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
