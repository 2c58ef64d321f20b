import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

// The shell layer serves the built page as plain files from its own origin: prove the build
// stands and that the page only names files beside it.
describe('UI build', () => {
  let outDir: string;
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'vandrel-ui-build-'));
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir } });
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('writes one page with relative asset paths, the logo and a chunk per screen', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toContain('<title>Vandrel</title>');
    expect(page).toContain('<div id="app"></div>');
    expect(page).toContain('<html lang="zh-CN">');
    const urls = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^\.\/assets\//);

    expect(await readdir(outDir)).toContain('icon-community.png');
    const chunks = await readdir(join(outDir, 'assets'));
    for (const screen of [
      'Vandrel',
      'Deduplicate',
      'FilenameCleaner',
      'Absorb',
      'Settings',
      'OrganizeProgress',
      'QuickOrganizeWindow',
    ]) {
      expect(chunks.some((name) => name.startsWith(`${screen}-`) && name.endsWith('.js'))).toBe(
        true,
      );
    }
  });
});
