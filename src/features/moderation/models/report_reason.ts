/** Why a reader reports a post, and why an operator removes one; the key travels, the label shows. */
export const reportReasons = {
  spam: "Spam",
  harassment: "Harassment or hate",
  illegal: "Illegal content",
  other: "Something else",
} as const;

export type ReportReason = keyof typeof reportReasons;

export const reportReasonKeys = Object.keys(reportReasons) as ReportReason[];

/** The longest text a report may carry, in characters. */
export const MAX_REPORT_TEXT = 1000;
