const two = (n: number) => String(n).padStart(2, "0");

/**
 * Local date-time as ISO text without a zone: milliseconds always, microseconds only when not zero
 * ("2025-03-01T14:05:09.120", "2025-03-01T14:05:09.120345").
 */
export function localIsoText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const fraction = String(d.getMilliseconds()).padStart(3, "0") + (micros === 0 ? "" : String(micros).padStart(3, "0"));
  return `${date}T${time}.${fraction}`;
}

/** Local date-time with milliseconds, for logs and error texts ("2024-03-01 09:05:07.000"). */
export function localDateTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) return "Invalid Date";
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const year = date.getFullYear();
  const y = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${y}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A calendar date in local time as day/month/year without leading zeros ("5/3/2024"). */
export function dayMonthYearText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * Day, month, year and time in local time as the administration pages show them: 9:07 on 5 March
 * 2025 reads "05.03.2025 09:07". Written out rather than with date-fns: the start page loads this
 * file, and date-fns would weigh on it.
 */
export function formatDateTime(date: Date): string {
  return `${dayMonthPaddedYearText(date)} ${hourMinuteText(date)}`;
}

/** A calendar date in local time with two-digit day and month ("05.03.2000"). */
export function dayMonthPaddedYearText(date: Date): string {
  return `${dayMonthText(date)}.${date.getFullYear()}`;
}

/** A calendar date in local time as two-digit day and month ("05.03"). */
export function dayMonthText(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
}

/** A time of day in local time on the 24-hour clock ("09:05", "23:59"). */
export function hourMinuteText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The compatibility administration panel's date text: day/month/year hour:minute in local time,
 * only the minute padded ("5/3/2025 9:07"); "N/A" for none. A stored timestamp is read in local
 * time first; any other kind of value is an error.
 */
export function _formatDate(value: Date | { toDate(): Date } | null | undefined): string {
  if (value === null || value === undefined) return "N/A";
  const date = value instanceof Date ? value : value.toDate();
  return `${dayMonthYearText(date)} ${date.getHours()}:${two(date.getMinutes())}`;
}
