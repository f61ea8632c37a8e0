// A first visit: the page comes with its content policy, the first screen fetches no reader code,
// and a text opened afterwards brings it in; nothing the app does is refused by the policy.
import { test, expect } from '@playwright/test';
import { collectErrors, chooseFile, startFresh, waitForWord } from './helpers';

test('the first screen fetches no reader code, a text opened later does, and the policy refuses nothing', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const readers = (list: string[]) => list.filter((p) => /\/readers-[^/]*\.js$/.test(p));

  const shell = await page.request.get('/library/a-page');
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await startFresh(page);
  expect(readers(scripts)).toEqual([]);

  await chooseFile(page, {
    name: 'words.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Alpha beta gamma delta.\n'),
  });
  expect(await waitForWord(page)).toBe('Alpha');
  expect(readers(scripts)).toHaveLength(1);
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});
