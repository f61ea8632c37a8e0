// The lint rule that keeps the folders' direction (a wrong import fails `npm run lint`), and no
// file that loads itself through others.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The files linted here exist only in memory, so the rules that need the type checker are left out.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
});

async function folderErrors(file: string, source: string): Promise<string[]> {
  // `type:` before a module names a type-only import of it.
  const typeOnly = source.startsWith('type:');
  const module = typeOnly ? source.slice(5) : source;
  const text = typeOnly
    ? `import type { X } from '${module}';\nexport type Y = X;\n`
    : `import { x } from '${module}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(text, { filePath: file });
  return result.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('folder direction', () => {
  it.each<[string, string, string | null]>([
    // file, import, the folder it must not reach (null: allowed)
    ['src/model/a.ts', '../app/db', 'app'],
    ['src/model/a.ts', '../formats/codecs', 'formats'],
    ['src/model/a.ts', '../platform/timers', 'platform'],
    ['src/model/a.ts', '../readers/ml_player', 'readers'],
    ['src/model/a.ts', './count', null],
    ['src/platform/a.ts', '../app/services', 'app'],
    ['src/platform/a.ts', '../screens/drawer', 'screens'],
    ['src/platform/a.ts', 'type:../model/records', null],
    ['src/platform/a.ts', '../model/records', 'model'],
    ['src/platform/a.ts', '../formats/zip', 'formats'],
    ['src/formats/a.ts', '../platform/documents', 'platform'],
    ['src/formats/a.ts', '../readers/ml_player', 'readers'],
    ['src/formats/a.ts', './codecs', null],
    ['src/readers/a.ts', '../app/workers/readers', 'app'],
    ['src/readers/a.ts', '../screens/speed', 'screens'],
    ['src/readers/a.ts', '../formats/epub', null],
    ['src/app/a.ts', '../screens/drawer', 'screens'],
    ['src/app/workers/a.ts', '../../screens/book_options', 'screens'],
    ['src/app/workers/a.ts', '../../readers/epub_player', null],
    ['src/app/workers/a.ts', './readers', null],
    ['src/screens/a.ts', '../app/play_text_page_state', null],
    ['src/main.tsx', './screens/drawer', null],
  ])('%s importing %s (refused as %s)', async (file, source, above) => {
    const errors = await folderErrors(file, source);
    const folder = file.split('/')[1];
    const refusal = new RegExp(`src/${folder} (must not import|may import only types from) src/${above} `);
    expect(errors.map((e) => refusal.test(e))).toEqual(above === null ? [] : [true]);
  });
});

/** The files of src (tests aside) and the files each one loads when it runs (type imports are erased). */
function loadGraph(): Map<string, string[]> {
  const src = fileURLToPath(new URL('.', import.meta.url));
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|__fixtures__/.test(f))
    .map((f) => path.join(src, f));
  const resolve = (from: string, specifier: string): string | null => {
    const base = path.resolve(path.dirname(from), specifier);
    return [base, `${base}.ts`, `${base}.tsx`].find((f) => files.includes(f)) ?? null;
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const tree = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const loads: string[] = [];
    for (const node of tree.statements) {
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(node)) {
        const clause = node.importClause;
        const named = clause?.namedBindings;
        const onlyTypes =
          clause !== undefined &&
          (clause.isTypeOnly ||
            (!clause.name &&
              named !== undefined &&
              ts.isNamedImports(named) &&
              named.elements.every((e) => e.isTypeOnly)));
        if (!onlyTypes) specifier = node.moduleSpecifier;
      } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) specifier = node.moduleSpecifier;
      if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) {
        const target = resolve(file, specifier.text);
        if (target) loads.push(target);
      }
    }
    graph.set(file, loads);
  }
  return graph;
}

describe('files', () => {
  it('load each other in no cycle', () => {
    const graph = loadGraph();
    const done = new Set<string>();
    const cycles: string[] = [];
    const visit = (file: string, trail: string[]) => {
      const at = trail.indexOf(file);
      if (at >= 0) {
        cycles.push(
          trail
            .slice(at)
            .map((f) => path.basename(f))
            .join(' -> '),
        );
        return;
      }
      if (done.has(file)) return;
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      done.add(file);
    };
    for (const file of graph.keys()) visit(file, []);
    expect(graph.size).toBeGreaterThan(50);
    expect(cycles).toEqual([]);
  });
});
