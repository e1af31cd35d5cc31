// The JavaScript a cold start loads: every chunk of the build with its gzipped size, and the
// total of the chunks the page loads before it draws (the entry and its static imports).
// The services come in one chunk that start-up fetches beside the first frame; the screens,
// the sign-in library and the full-screen face come in chunks of their own when first used.
import { builtApp, initialBudget, initialLoad, type BuiltChunk } from './built_app';

/** The module whose chunk start-up fetches: the cockpit's services. */
const servicesModule = 'src/cockpit/cockpit_kit.ts';

function when(c: BuiltChunk): string {
  if (c.initial) return 'initial ';
  return c.modules.includes(servicesModule) ? 'start-up' : 'on use  ';
}

const kb = (n: number) => n.toLocaleString('en-US');

export async function run(): Promise<void> {
  const app = await builtApp();
  const order = (c: BuiltChunk) => (c.initial ? 2 : c.modules.includes(servicesModule) ? 1 : 0);
  const chunks = [...app.chunks].sort((a, b) => order(b) - order(a) || b.gzipped - a.gzipped);
  for (const c of chunks) {
    console.log(`${when(c)}  ${kb(c.gzipped).padStart(9)} gzipped  ${kb(c.bytes).padStart(11)} bytes  ${c.file}`);
  }
  const { chunks: initial, bytes, gzipped: total } = initialLoad(app);
  // What the first load is made of, so that the next thing to move out is plain to see.
  const parts = new Map<string, number>();
  for (const c of initial) for (const [name, n] of c.parts) parts.set(name, (parts.get(name) ?? 0) + n);
  const code = [...parts.values()].reduce((sum, n) => sum + n, 0);
  const shares = [...parts].sort((a, b) => b[1] - a[1]).filter(([, n]) => n / code >= 0.01);
  console.log(`the initial chunks by origin (share of their code before minifying): ${shares.map(([name, n]) => `${name} ${((100 * n) / code).toFixed(0)}%`).join(', ')}`);
  console.log(
    `initial JavaScript: ${initial.length} chunk(s), ${kb(bytes)} bytes, ${kb(total)} gzipped; budget ${kb(initialBudget)} gzipped: ${total < initialBudget ? 'ok' : 'OVER'}`,
  );
}
