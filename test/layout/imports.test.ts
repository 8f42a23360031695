import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../helpers/imports.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LAYERS = ['src', 'windows/src', 'static'];

describe('the import graph', () => {
  it.each([
    ['a circle of three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a module that imports itself', { a: ['a', 'b'], b: [] }, [['a']]],
    [
      'two circles apart',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'layers that only import downwards',
      { main: ['shell', 'core'], shell: ['core'], core: [] },
      [],
    ],
  ])('finds %s', (_, edges, expected) => {
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('of src/, windows/src/ and static/ has no import circle', () => {
    const graph = importGraph(ROOT, LAYERS);
    // The graph is really read: the shell's browser module imports its page windows.
    expect(graph.get('windows/src/shell/browser.ts')).toContain('windows/src/shell/pageWindow.ts');
    expect(graph.get('windows/src/main/index.ts')).toContain('src/version.ts');
    expect(importCycles(graph)).toEqual([]);
  });
});
