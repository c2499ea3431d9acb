// Shared set-up for unit tests; each test builds its own fakes.
import { afterEach } from 'vitest';

// An ion-icon whose name its screen never registered shows a blank where the picture should be, and
// ionicons only warns. Each test file has a window of its own, so what is registered there is what the
// screens it built registered: every icon a test rendered must be among those.
afterEach(() => {
  const registered = (window as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map ?? new Map<string, string>();
  const names = Array.from(
    document.querySelectorAll('ion-icon'),
    (icon) => (icon as HTMLElement & { name?: string }).name ?? icon.getAttribute('name'),
  );
  const blank = names.filter((name): name is string => !!name && !registered.has(name));
  if (blank.length) throw new Error(`icons shown but never registered by their screen: ${[...new Set(blank)].join(', ')}`);
});
