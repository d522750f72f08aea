// The import zones hold: a probe file at each height, linted as if it stood in the tree, is refused
// exactly the imports of a layer above its own. Guards the zones against an edit that leaves them
// inert, which the lint of the tree alone would never show.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers } from './eslint.layers.js';

const root = import.meta.dirname;

// The zones alone: the loop check reads the whole graph behind each import, for nothing here.
const zonesOnly = layers.map((c) => ({
  ...c,
  rules: Object.fromEntries(Object.entries(c.rules ?? {}).filter(([rule]) => rule !== 'import-x/no-cycle')),
}));

const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
    ...zonesOnly,
  ],
});

async function refusals(file: string, imported: string): Promise<number> {
  const [result] = await eslint.lintText(`import * as probe from '${imported}';\nexport { probe };\n`, {
    filePath: path.join(root, file),
  });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-restricted-paths').length;
}

describe('import layers', () => {
  it.each([
    ['src/quorvel/probe.ts', '../auth/auth_util.ts'],
    ['src/quorvel/probe.ts', '../pages/main_page/MainPageWidget.tsx'],
    ['src/backend/probe.ts', '../quorvel/quorvel_theme.ts'],
    ['src/platform/probe.ts', '../backend/backend.ts'],
    ['src/auth/probe.ts', '../pages/login_page/LoginPageWidget.tsx'],
    ['src/pages/fuel/probe.ts', '../../main.tsx'],
    ['src/pages/fuel/probe.ts', '../pax/pax_writes.ts'],
    ['src/main.tsx', '../server/settings.ts'],
    ['common/probe.ts', '../src/config.ts'],
    ['server/probe.ts', '../src/platform/documents/index.ts'],
    ['scripts/probe.ts', '../src/quorvel/quorvel_theme.ts'],
  ])('refuses %s importing %s', async (file, imported) => {
    expect(await refusals(file, imported)).toBe(1);
  });

  it.each([
    ['src/pages/fuel/probe.ts', '../../quorvel/quorvel_theme.ts'],
    ['src/pages/fuel/probe.ts', './refueling_totals.ts'],
    ['src/quorvel/probe.ts', '../backend/backend.ts'],
    ['server/probe.ts', '../common/enums.ts'],
    // The exceptions the layout needs, and the layers above all.
    ['src/quorvel/nav/routes.tsx', '../../pages/main_page/MainPageWidget.tsx'],
    ['src/pages/main_page/probe.ts', '../rotations/modal_selection_etape/ModalSelectionEtapeWidget.tsx'],
    ['src/pages/tableau_operations/probe.ts', '../plan_de_vol_reduit/pris_en_compte/PrisEnCompteButton.tsx'],
    ['scripts/probe.ts', '../src/platform/documents/index.ts'],
    ['src/quorvel/probe.test.ts', '../auth/auth_util.ts'],
  ])('lets %s import %s', async (file, imported) => {
    expect(await refusals(file, imported)).toBe(0);
  });
});
