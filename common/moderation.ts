// What a member may say when reporting something, shared by the app's report form, the server's
// check and the Firestore rules.

export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'sexual', 'violence', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note a report may carry. */
export const REPORT_NOTE_MAX = 500;

/** The collections whose items can be reported: blogs, library documents and member profiles. */
export const REPORTABLE = ['Blogs', 'Books', 'users'] as const;
export type Reportable = (typeof REPORTABLE)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);
}
