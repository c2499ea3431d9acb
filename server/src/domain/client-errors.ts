/**
 * Error reports from the app's phones and browsers, kept in the server's log. What a report may carry
 * is scrubbed before it is written: nothing that names a rider or lets anyone act as one (tokens,
 * e-mail addresses, phone and account numbers, positions, query strings) reaches the log.
 */
export interface ClientError {
  message: string;
  stack?: string;
  where?: string;
  app_version: string;
  platform: 'android' | 'ios' | 'web';
}

const SCRUBS: ReadonlyArray<[RegExp, string]> = [
  // Signed tokens (ID and custom tokens) and the value after a word that names a secret.
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]*/g, '[token]'],
  [/\b(bearer|token|authorization|password|secret|key)(["']?\s*[:=]\s*["']?|\s+)[^\s"',;)}\]]+/gi, '$1$2[secret]'],
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '[email]'],
  // Phone, account and card numbers, and coordinates: seven digits or more, whatever separates them.
  [/\+?\d(?:[\d\s().-]*\d){6,}/g, '[number]'],
  [/([?#])[^\s"')]+/g, '$1[query]'],
  // Long opaque strings: the backend's own bearer tokens and keys.
  [/\b[A-Za-z0-9_-]{32,}\b/g, '[secret]'],
];

export function scrub(text: string): string {
  return SCRUBS.reduce((scrubbed, [pattern, replacement]) => scrubbed.replace(pattern, replacement), text);
}

/** The report as the log keeps it. */
export function scrubbedReport(report: ClientError): ClientError {
  return {
    message: scrub(report.message),
    ...(report.stack ? { stack: scrub(report.stack) } : {}),
    ...(report.where ? { where: scrub(report.where) } : {}),
    app_version: report.app_version,
    platform: report.platform,
  };
}
