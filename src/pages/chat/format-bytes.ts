const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A byte count for people: "1.5 KB", "19.07 MB"; `decimals` places at most, no trailing zeros. */
export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const i = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = parseFloat((bytes / Math.pow(1024, i)).toFixed(Math.max(0, decimals)));
  return `${value} ${UNITS[i]}`;
}

/** The size text of a media message; none when the stored size is absent or not a positive number. */
export function mediaSizeText(size: unknown): string {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? formatBytes(size) : '';
}
