// What both dialogs take alike. Their owners may hand any value or none: each text property
// reads as a text, with null and absent as empty.

/** The properties that open the dialog and fill its frame and message. */
export interface DialogContent {
  enabled?: boolean;
  title?: string | null;
  icon?: string | null;
  iconColor?: string | null;
  message?: string | null;
}

export const dialogText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
