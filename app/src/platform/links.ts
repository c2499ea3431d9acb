export abstract class LinksAdapter {
  /** Opens a link outside the app: the maps application or the default browser. Only http(s) links. */
  abstract open(url: string): Promise<void>;
}

/** Only web links leave the app; anything else (javascript:, file:, intent:) could run or reach local data. */
export function isOpenableLink(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
