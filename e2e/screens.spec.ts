// Every screen, dialog and window, in each language and both themes, at the windows' default
// sizes: no text clipped or spilling out of its box, none too faint to read, no stray sideways
// scrolling, dialog buttons in reach, and the document naming the language the page speaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVandrel, type E2eApp } from './harness.js';
import { auditPage } from './page-audit.js';
import {
  chooseLanguage,
  makeTourFolders,
  toggleTheme,
  tourScreens,
  TOUR_SETTINGS,
  type TourFolders,
} from './screen-tour.js';

const LANGUAGES: [code: string, menuName: string][] = [
  ['en', 'English'],
  ['zh-CN', '中文'],
  ['de', 'Deutsch'],
];

describe('every screen in every language and theme', () => {
  let vandrel: E2eApp;
  let folders: TourFolders;

  beforeAll(async () => {
    vandrel = await startVandrel({ settings: { ...TOUR_SETTINGS, language: 'en' } });
    folders = await makeTourFolders(vandrel);
  });

  afterAll(() => vandrel?.close());

  it('reads well everywhere: nothing cut or spilling, every text at 4.5:1, the right language', async () => {
    const faults: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await toggleTheme(vandrel.main, true);
      for (const [code, menuName] of LANGUAGES) {
        await chooseLanguage(vandrel.main, menuName);
        await tourScreens(vandrel, folders, async (stop) => {
          const found = await stop.page.run(auditPage, {
            language: code,
            scrollsSideways: stop.scrollsSideways,
          });
          for (const fault of found) {
            faults.push(
              `${stop.name} ${code} ${theme}: ${fault.kind} "${fault.text}" ${fault.detail} at ${fault.where}`,
            );
          }
        });
      }
    }
    expect(faults).toEqual([]);
    expect(vandrel.main.errors).toEqual([]);
  }, 600_000);
});
