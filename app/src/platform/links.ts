export abstract class LinksAdapter {
  /** Opens a link outside the app: the maps application or the default browser. */
  abstract open(url: string): Promise<void>;
}
