import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

/** A React root on a fresh element of the page, emptied after every test of the file. */
export function domRoot(): { host: HTMLElement; root: Root; $: (selector: string) => HTMLElement | null } {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  afterEach(() => act(() => root.render(null)));
  return { host, root, $: (selector) => host.querySelector<HTMLElement>(selector) };
}
