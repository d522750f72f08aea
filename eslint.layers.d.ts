import type { Linter } from 'eslint';

/** The import zones of eslint.layers.js, for the test that holds them. */
export const layers: Linter.Config[];
