const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Local time without a zone: YYYY-MM-DDTHH:MM:SS.mmm, followed by three microsecond
 * digits only when they are not zero (23 or 26 characters).
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}
