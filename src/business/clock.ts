// The one place rules read the clock, so that tests can fix it.

let nowFn: () => Date = () => new Date();

/** The current instant. */
export function now(): Date {
  return nowFn();
}

/** The current instant as an ISO 8601 UTC timestamp with milliseconds. */
export function timestamp(): string {
  return now().toISOString();
}

/** Today's date in the device's local time, YYYY-MM-DD. */
export function localToday(): string {
  const d = now();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Tests only: fix the clock (pass a Date or a function), or restore it with no argument. */
export function setClock(source?: Date | (() => Date)): void {
  if (source === undefined) nowFn = () => new Date();
  else if (source instanceof Date) nowFn = () => new Date(source.getTime());
  else nowFn = source;
}
