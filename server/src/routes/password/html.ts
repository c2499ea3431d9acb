/**
 * Builds the complete HTML page around a body fragment and escapes text for use in markup. `page`
 * escapes the title itself but inserts the body as it stands, so whoever builds a body must put
 * each foreign value through `escapeHtml` first.
 */
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass, so the `&` of an entity just written is not escaped again: `<&` becomes
  // `&lt;&amp;`.
  return text.replace(/[&<>"']/g, (c) => entities[c]);
}

const style = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}`;

/** A small self-contained page: no scripts, styles inline, so it needs nothing else from the server. */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
