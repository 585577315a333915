// Local-time stamps for file and list names.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local YYYYMMDD_HHMMSS. */
export function localStamp(at: number | Date): string {
  const d = new Date(at);
  return `${localDate(d)}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Local YYYYMMDD. */
export function localDate(at: number | Date): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}
