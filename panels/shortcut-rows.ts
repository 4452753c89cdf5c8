// The rows of the keyboard-shortcut list as catalogue keys. The list is fixed content: it is
// written out here rather than read from the key handling, and its test presses every key it
// names against the player's keyboard control and the root's key routing.

/** A key cap, or the text between two caps. */
export type KeyPart = { readonly cap: string } | { readonly separator: 'plus' | 'or' };

export interface ShortcutRow {
  readonly keys: readonly KeyPart[];
  readonly description: string;
  /** A second line below the description. */
  readonly note?: string;
}

export interface ShortcutSection {
  readonly title: string;
  readonly rows: readonly ShortcutRow[];
}

export interface ShortcutColumns {
  readonly left: readonly ShortcutSection[];
  readonly right: readonly ShortcutSection[];
}

const cap = (name: string): KeyPart => ({ cap: `short_cut.${name}` });
const plus: KeyPart = { separator: 'plus' };
const or: KeyPart = { separator: 'or' };
const row = (keys: KeyPart[], description: string, note?: string): ShortcutRow =>
  note === undefined ? { keys, description: `short_cut.${description}` } : { keys, description: `short_cut.${description}`, note: `short_cut.${note}` };

// The letter keys of the chapter and playlist steps, the standard speed and the chapter delete.
const previousKey = cap('key_p');
const nextKey = cap('key_n');
const standardSpeedKey = cap('key_l');
const chapterDeleteKey = cap('key_d');

export function shortcutColumns(mac: boolean): ShortcutColumns {
  const modifier = cap(mac ? 'key_cmd' : 'key_ctrl');
  const shift = cap('key_shift');
  return {
    left: [
      {
        title: 'short_cut.video_operation',
        rows: [
          row([modifier, plus, cap('key_o')], 'open_file'),
          row([cap('key_enter'), or, cap('key_space'), or, cap('key_k')], 'play_pause'),
          row([cap('arrow_right')], 'forward_10s'),
          row([shift, plus, cap('arrow_right')], 'forward_60s'),
          row([cap('arrow_left')], 'rewind_10s'),
          row([shift, plus, cap('arrow_left')], 'rewind_60s'),
          row([cap('key_lt')], 'slow', 'slow_description'),
          row([cap('key_gt')], 'fast', 'fast_description'),
          row([shift, plus, standardSpeedKey], 'standard'),
          row([modifier, plus, previousKey], 'chapter_prev'),
          row([modifier, plus, nextKey], 'chapter_next'),
        ],
      },
    ],
    right: [
      {
        title: 'short_cut.playlist_operation',
        rows: [row([shift, plus, previousKey], 'playlist_prev'), row([shift, plus, nextKey], 'playlist_next')],
      },
      {
        title: 'short_cut.chapter_operation',
        rows: [
          row([cap(mac ? 'chapter_add_keys_mac' : 'chapter_add_keys_windows')], 'chapter_add'),
          row([modifier, plus, chapterDeleteKey], 'chapter_delete'),
        ],
      },
      {
        title: 'short_cut.other_operation',
        rows: [
          row([cap('arrow_up')], 'volume_up'),
          row([cap('arrow_down')], 'volume_down'),
          row([cap('key_m')], 'volume_mute'),
          row([cap('key_f1')], 'help'),
          row([cap('key_f'), or, cap('key_escape')], 'full_screen'),
          row([modifier, plus, cap('key_w')], 'close_window'),
        ],
      },
    ],
  };
}
