import type { Instant } from "../../models/instant";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      month: "2-digit",
      day: "2-digit",
      hour: "numeric",
      minute: "2-digit",
      second: "2-digit",
      hour12: true,
      timeZone,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * "Expires at " and the expiry in local time as month-day and the American clock time, e.g.
 * "Expires at 03-15 3:07:45 PM". `timeZone` defaults to the device's.
 */
export function expiryLine(expiry: Instant, timeZone?: string): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(expiry.epochMilliseconds));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((candidate) => candidate.type === type)?.value ?? "";
  const time = `${part("hour")}:${part("minute")}:${part("second")} ${part("dayPeriod")}`;
  return `Expires at ${part("month")}-${part("day")} ${time}`;
}
