// What a source file imports by relative path, for the tests that keep each floor to the ones below it.

/** The relative specifiers a file imports, statically or by import(). */
export function relativeImports(text) {
  const found = [];
  for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g)) found.push(match[2]);
  return found;
}
