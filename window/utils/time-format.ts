// Times as hours, minutes and seconds, each at least two digits. The display form and the
// play-log form compute the same three numbers and differ only in the separator.

/** Separator of the times shown on screen (control bar, chapter list, seek preview). */
export const DISPLAY_TIME_SEPARATOR = ':';

function timeParts(seconds: number): string[] {
  // Before a file reports its duration the media element answers NaN; a negative or
  // endless time has no clock form either. All of them show as zero rather than "NaN".
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = Math.floor(s) % 60;
  return [hours, minutes, secs].map((n) => String(n).padStart(2, '0'));
}

export function formatDuration(seconds: number): string {
  return timeParts(seconds).join(DISPLAY_TIME_SEPARATOR);
}

export function formatClockTime(seconds: number): string {
  return timeParts(seconds).join(':');
}
