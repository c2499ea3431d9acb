// Lets tests import the app's own JSON files (translation tables, the countries list).
declare module '*.json' {
  const value: unknown;
  export default value;
}

// The app's own version, for error reports; only this field is bundled.
declare module '*/package.json' {
  export const version: string;
}
