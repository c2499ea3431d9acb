/** The platform itself: mode, ready signal, preferred language, status bar and splash screen. */
export abstract class DeviceAdapter {
  /** True inside the phone's native shell; fixed for the run. */
  abstract isDevice(): boolean;
  abstract ready(): Promise<void>;
  /** The device's preferred language text, such as "fr-CA". Rejects when it cannot be had. */
  abstract preferredLanguage(): Promise<string>;
  abstract statusBarDefault(): void;
  abstract hideSplash(): void;
}

/** Resolves once the document has been parsed; both sides are ready then. */
export function documentReady(doc: Document | undefined = globalThis.document): Promise<void> {
  if (!doc || doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
