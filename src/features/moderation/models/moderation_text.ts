import type { ReportReason } from "./report_reason";

const dateFormat = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

/** An epoch-milliseconds time as the moderation screens show it. */
export function shownTime(epochMillis: number): string {
  return dateFormat.format(new Date(epochMillis));
}

/** The reason the reports give most often, the first met among equals; null for none. */
export function commonestReason(reasons: readonly ReportReason[]): ReportReason | null {
  const counts = new Map<ReportReason, number>();
  for (const reason of reasons) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  let best: ReportReason | null = null;
  for (const [reason, count] of counts) {
    if (best === null || count > (counts.get(best) ?? 0)) best = reason;
  }
  return best;
}
