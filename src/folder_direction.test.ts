// The lint rule that keeps the folders' direction: a wrong import fails `npm run lint`.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function folderErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('folder direction', () => {
  it.each<[string, string, string | null]>([
    // file, import, the folder it must not reach (null: allowed)
    ['src/model/a.ts', '../app/db', 'app'],
    ['src/model/a.ts', '../platform/codecs', 'platform'],
    ['src/model/a.ts', '../readers/ml_player', 'readers'],
    ['src/model/a.ts', './count', null],
    ['src/platform/a.ts', '../app/services', 'app'],
    ['src/platform/a.ts', '../screens/drawer', 'screens'],
    ['src/platform/a.ts', '../model/player', null],
    ['src/readers/a.ts', '../app/workers/readers', 'app'],
    ['src/readers/a.ts', '../screens/speed', 'screens'],
    ['src/readers/a.ts', '../platform/epub', null],
    ['src/app/a.ts', '../screens/drawer', 'screens'],
    ['src/app/workers/a.ts', '../../screens/book_options', 'screens'],
    ['src/app/workers/a.ts', '../../readers/epub_player', null],
    ['src/app/workers/a.ts', './readers', null],
    ['src/screens/a.ts', '../app/play_text_page_state', null],
    ['src/main.tsx', './screens/drawer', null],
  ])('%s importing %s (refused as %s)', async (file, source, above) => {
    const errors = await folderErrors(file, source);
    const folder = file.split('/')[1];
    expect(errors.map((e) => e.includes(`src/${folder} must not import src/${above} `))).toEqual(
      above === null ? [] : [true],
    );
  });
});
