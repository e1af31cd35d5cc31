/*
 * Holds the real `src/` tree to a fixed folder order and to imports without circles, then proves
 * on a small fixture tree that the checks catch violations. Each suite scans its tree once, and
 * its tests share the resulting edges without changing them.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importEdges, upwardImports } from './layers';

/** The folders of `src/`, lowest first; the last one also holds the files at the root of `src/`. */
const order = ['platform', 'core', 'media', 'offline', 'voice', 'assistant', 'garage', 'road', 'car', 'settings', 'cockpit'];

describe('the layers of src', () => {
  const edges = importEdges(resolve(__dirname, '../src'));

  it('reads the tree', () => {
    // A scan that finds nothing would pass every check below.
    expect(edges.length).toBeGreaterThan(500);
    expect(edges).toContainEqual({ from: 'main.tsx', to: 'cockpit/main.ts' });
  });

  it('imports only from its own folder or one below it', () => {
    expect(upwardImports(edges, order)).toEqual([]);
  });

  it('has no files that reach each other through their imports', () => {
    expect(importCircles(edges)).toEqual([]);
  });
});

describe('the layer check', () => {
  const edges = importEdges(resolve(__dirname, 'fixtures/layers/src'));
  const fixtureOrder = ['platform', 'core', 'voice', 'assistant', 'cockpit'];

  it('reads type imports, re-exports and dynamic imports', () => {
    expect(edges).toEqual(
      expect.arrayContaining([
        { from: 'core/models.ts', to: 'voice/voice.ts' },
        { from: 'voice/words.ts', to: 'voice/voice.ts' },
        { from: 'assistant/gateway.ts', to: 'voice/voice.ts' },
        { from: 'assistant/late.ts', to: 'main.ts' },
      ]),
    );
  });

  it('finds an import from a folder above and one into a folder without a place', () => {
    // `main.ts` lies at the root, so it ranks with the last folder, `cockpit` (4), above
    // `assistant` (3). `core` (1) importing `voice` (2) is upward too.
    expect(upwardImports(edges, fixtureOrder).sort()).toEqual(['assistant/late.ts -> main.ts', 'core/models.ts -> voice/voice.ts']);
    // With `voice` left out, its rank is -1: an import into it is listed as an arrow, while a file
    // inside it is listed by its folder, whatever it imports. Other edges touch `voice` as well,
    // hence the partial match.
    expect(upwardImports(edges, ['platform', 'core', 'assistant', 'cockpit'])).toEqual(
      expect.arrayContaining(['core/models.ts -> voice/voice.ts', 'voice/voice.ts: its folder has no place in the order']),
    );
  });

  it('finds files that import each other, across folders and within one', () => {
    expect(importCircles(edges)).toEqual([['core/models.ts', 'voice/voice.ts', 'voice/words.ts']]);
  });
});
