// Lets tests import the app's own JSON files (translation tables, the countries list).
declare module '*.json' {
  const value: unknown;
  export default value;
}
