// The enforcement points on a full national list: the point ahead, looked for on every
// driving tick, against the tick's 5 ms budget; and reading the map page, which must stay
// linear in its length, also on a page of broken rows.
import { performance } from 'node:perf_hooks';
import { edsAhead, edsFromRows, parseEdsPage } from '../src/road/eds';
import { edsPage, pageRow, pageRows } from '../test/fakes/eds_page';

const tickBudgetMs = 5;

export function run(): void {
  // Several times the real list, so that the figure has room.
  const points = edsFromRows(parseEdsPage(edsPage(pageRows(12_000).map(pageRow))));
  const rounds = 2_000;
  let found = 0;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    if (edsAhead(points, 36 + (i % 600) * 0.01, 27 + (i % 20) * 0.01, (i * 37) % 360) !== null) found++;
  }
  const perTick = (performance.now() - started) / rounds;
  console.log(`point ahead among ${points.length} points: ${perTick.toFixed(4)} ms per tick, ${found} found; budget ${tickBudgetMs} ms: ${perTick < tickBudgetMs ? 'ok' : 'OVER'}`);

  const pages: [string, string][] = [
    ['well-formed page', edsPage(pageRows(12_000).map(pageRow))],
    // Keys whose coordinates never come, each of which a naive pattern would scan past to the end.
    ['page of broken rows', `<script>${`{"Aciklama": '${'kırık '.repeat(8)}', "lat": 'x'},`.repeat(40_000)}</script>`],
  ];
  for (const [name, page] of pages) {
    const t = performance.now();
    const rows = parseEdsPage(page);
    const ms = performance.now() - t;
    console.log(`${name}: ${(page.length / 1e6).toFixed(1)} M characters in ${ms.toFixed(1)} ms, ${(ms / (page.length / 1e6)).toFixed(1)} ms per M (${rows.length} rows)`);
  }
}
