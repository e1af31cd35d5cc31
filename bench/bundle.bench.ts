// The JavaScript a cold start loads: every chunk of the build with its gzipped size, and the
// total of the chunks the page loads before it draws (the entry and its static imports).
// The screens, the sign-in library and the full-screen face come in chunks of their own.
import { builtApp, initialBudget, initialLoad } from './built_app';

const kb = (n: number) => n.toLocaleString('en-US');

export async function run(): Promise<void> {
  const app = await builtApp();
  const chunks = [...app.chunks].sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzipped - a.gzipped);
  for (const c of chunks) {
    console.log(`${c.initial ? 'initial' : 'on use '}  ${kb(c.gzipped).padStart(9)} gzipped  ${kb(c.bytes).padStart(11)} bytes  ${c.file}`);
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
