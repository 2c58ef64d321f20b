// A walk over every screen, dialog and window a user sees, each shown filled with real data, so
// that whole-app checks (and screenshots) see the app as a user does.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { USBDeviceInfo } from '../common/devices.js';
import { exifDate, makeJpeg, TagWriter } from '../main/engine/organize/test-media.js';
import type { E2eApp, PageDriver } from './harness.js';

/** The folders the tour works on, made once per app. */
export interface TourFolders {
  camera: string;
  library: string;
  duplicates: string;
  names: string;
  photos: string;
  raws: string;
}

/** Makes the tour's files: photos to organize beside a note, duplicates, untidy names, pairs. */
export async function makeTourFolders(vandrel: E2eApp): Promise<TourFolders> {
  const folders: TourFolders = {
    camera: await vandrel.folder('camera'),
    library: await vandrel.folder('library'),
    duplicates: await vandrel.folder('duplicates'),
    names: await vandrel.folder('names'),
    photos: await vandrel.folder('photos'),
    raws: await vandrel.folder('raws'),
  };
  const tags = new TagWriter();
  try {
    for (const [index, name] of ['harbour.jpg', 'trip/lighthouse.jpg'].entries()) {
      const path = await makeJpeg(join(folders.camera, name), { seed: index + 1 });
      await tags.write(path, { DateTimeOriginal: exifDate(2022, 11, index + 2) });
    }
  } finally {
    await tags.end();
  }
  // Files that are no media, more than the review dialog's table shows at once.
  await writeFile(join(folders.camera, 'trip', 'route.gpx'), '<gpx/>');
  await writeFile(join(folders.camera, '.DS_Store'), 'system');
  for (let day = 1; day <= 24; day += 1) {
    await writeFile(join(folders.camera, `notes day ${day}.txt`), 'packing list');
  }

  for (const [index, name] of ['sunset.jpg', 'forest.jpg'].entries()) {
    // Large enough to be counted in KB.
    await makeJpeg(join(folders.duplicates, name), {
      seed: index + 5,
      noise: true,
      width: 320,
      height: 240,
    });
    await mkdir(join(folders.duplicates, `copy ${index}`), { recursive: true });
    await copyFile(join(folders.duplicates, name), join(folders.duplicates, `copy ${index}`, name));
  }

  const untidy = ['beach (1).jpg', 'city .JPG', 'old  town.jpg', 'IMG_20200827_231612 (2).jpg'];
  for (const [index, name] of untidy.entries()) {
    await makeJpeg(join(folders.names, name), { seed: index + 9 });
  }

  for (const [index, base] of ['DSC01', 'DSC02', 'DSC03'].entries()) {
    await makeJpeg(join(folders.photos, `${base}.jpg`), { seed: index + 20 });
    await writeFile(join(folders.raws, `${base}.arw`), `raw ${base}`);
  }
  return folders;
}

/** The stored values the tour starts from: a light theme that follows no system scheme. */
export const TOUR_SETTINGS = { themeMode: 'light', darkTheme: false };

// At the window's default width the progress table is wider than the window and scrolls sideways.
const PROGRESS_TABLE_SCROLLERS = [
  '.progress-table .el-table-v2__body',
  '.progress-table .el-table-v2__body > div',
  '.progress-table .el-table-v2__header-wrapper',
  '.progress-table .el-table-v2__header',
];

/** A stop of the tour: a window showing one screen in the state a user looks at. */
export interface TourStop {
  name: string;
  page: PageDriver;
  /** Boxes on it that scroll sideways by design. */
  scrollsSideways?: string[];
}

const DEVICE: USBDeviceInfo = {
  id: 'device__media_SD_CARD',
  name: 'SD_CARD',
  mountPath: '/media/SD_CARD',
  type: 'sdCard',
  totalSize: 0,
  freeSpace: 0,
  fileSystem: '',
  isWritable: true,
};

function pressEscape(page: PageDriver): Promise<unknown> {
  return page.run(() => {
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }),
    );
    return true;
  });
}

/** Picks a folder through a path field's Browse button, as the folder dialog answers. */
export async function browseFolder(vandrel: E2eApp, field: string, folder: string): Promise<void> {
  vandrel.dialogs.answerFolder(folder);
  await vandrel.main.click(`${field} .path-selector__browse`);
  await vandrel.main.waitFor(
    `${folder} in ${field}`,
    (f: string, path: string) =>
      document.querySelector<HTMLInputElement>(`${f} input`)?.value === path,
    field,
    folder,
  );
}

/** Waits until nothing on the page moves or fades any more. */
async function animationsEnded(page: PageDriver): Promise<void> {
  await page.waitFor(
    'the animations to end',
    () =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity).length === 0,
  );
}

/** Waits for the fade between screens to end, so that only the new screen is on the page. */
async function settled(page: PageDriver): Promise<void> {
  await page.waitFor('the screen change to end', () => {
    const main = document.querySelector('.app-main');
    return main !== null && main.querySelectorAll(':scope > *').length === 1;
  });
  await new Promise((resolve) => setTimeout(resolve, 250));
}

/**
 * Walks every screen once in the language and theme the main window shows, calling `visit` at
 * each stop. The progress window and the pop-up are opened afresh, so they take both too; the
 * progress window is closed again at the end.
 */
export async function tourScreens(
  vandrel: E2eApp,
  folders: TourFolders,
  onStop: (stop: TourStop) => Promise<void>,
): Promise<void> {
  const { main, app } = vandrel;
  const visit = async (stop: TourStop) => {
    await animationsEnded(stop.page);
    await onStop(stop);
  };

  await main.navigate('/organize', '[data-action="start"]');
  await settled(main);
  await browseFolder(vandrel, '[data-field="source"]', folders.camera);
  await browseFolder(vandrel, '[data-field="target"]', folders.library);
  if ((await main.texts('[data-block="advanced"]')).length === 0) {
    await main.click('[data-advanced-toggle]');
    await main.waitForElement('[data-block="advanced"]');
  }
  await visit({ name: 'organize', page: main });

  // Files dragged over the window from the file manager.
  await main.run(() => {
    const files = new DataTransfer();
    files.items.add(new File(['photo'], 'photo.jpg', { type: 'image/jpeg' }));
    document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: files, bubbles: true }));
    return true;
  });
  await main.waitForElement('.drag-overlay [data-drop-zone]');
  await visit({ name: 'drop-overlay', page: main });
  await pressEscape(main);
  await main.waitForGone('.drag-overlay');

  await main.click('.presets-button');
  await main.waitForElement('.presets-dropdown [data-command="manage"]');
  await visit({ name: 'presets-menu', page: main });
  await main.click('.presets-button');
  await main.waitForGone('.presets-dropdown');

  await main.click('[data-action="start"]');
  const progress = await vandrel.windowOf('the progress window', () =>
    app.windows.getProgressWindow(),
  );
  await progress.waitForElement('.summary-banner');
  await main.waitForElement('.review-dialog [data-action="skip"]');
  // The ticks come a moment after the rows.
  await main.waitForElement('.review-dialog .el-checkbox.is-checked');
  await visit({ name: 'review-dialog', page: main });
  await main.click('.review-dialog [data-action="skip"]');
  await main.waitForGone('.review-dialog');
  // A long run's row, as the core reports it: five-digit positions must fit their column.
  progress.window.send('organize:fileResult', {
    index: 12345,
    fileName: 'DCIM/100CANON/IMG_12345.JPG',
    sourcePath: join(folders.camera, 'DCIM/100CANON/IMG_12345.JPG'),
    targetPath: '',
    action: 'skip-identical',
    dateSource: 'exif',
    dateTime: '2022-11-02T10:00:00.000Z',
    fileSize: 5_242_880,
    duration: 12_340,
  });
  await progress.waitForElement('.el-table-v2__row', '12345');
  await visit({ name: 'progress', page: progress, scrollsSideways: PROGRESS_TABLE_SCROLLERS });

  await main.click('[data-action="undoHistory"]');
  await main.waitForElement('.undo-history-dialog [data-action="delete"]');
  await visit({ name: 'undo-history', page: main });
  await pressEscape(main);
  await main.waitForGone('.undo-history-dialog');

  await app.windows.createNotificationWindow(DEVICE, 12);
  const popup = await vandrel.windowOf('the device pop-up', () => app.state.notificationWindow);
  await popup.waitForElement('.quick-card');
  await visit({ name: 'device-popup', page: popup });
  app.windows.closeNotificationWindow();

  await main.navigate('/deduplicate', '.dedup-settings');
  await settled(main);
  await browseFolder(vandrel, '[data-test="source-path"]', folders.duplicates);
  await main.click('[data-test="start-scan"]');
  await main.waitForElement('[data-test="review-title"]');
  await main.waitForElement('[data-test="file-card"]');
  await visit({ name: 'deduplicate', page: main });

  await main.navigate('/filename', '.filename-cleaner');
  await settled(main);
  await browseFolder(vandrel, '.filename-cleaner', folders.names);
  await main.click('.action-preview');
  await main.waitForElement('.plan-table .new-name');
  await visit({ name: 'filename', page: main });

  await main.navigate('/absorb', '.absorb');
  await settled(main);
  await browseFolder(vandrel, '.primary-path', folders.photos);
  await browseFolder(vandrel, '.secondary-path', folders.raws);
  await main.click('.action-preview');
  await main.waitForElement('.pair-table');
  await visit({ name: 'absorb', page: main });

  await main.navigate('/settings', '.stat-card');
  await settled(main);
  await visit({ name: 'settings', page: main });

  app.windows.closeProgressWindow();
}

/** Switches the main window's language from the header's menu, as a user does. */
export async function chooseLanguage(main: PageDriver, name: string): Promise<void> {
  await main.click('.language-button');
  await main.click('.el-dropdown-menu__item', name);
  await main.waitForElement('.language-button', name);
}

/** Flips the theme from the header's button and waits for the page to take it. */
export async function toggleTheme(main: PageDriver, dark: boolean): Promise<void> {
  await main.click('.theme-toggle');
  await main.waitFor(
    `the ${dark ? 'dark' : 'light'} theme`,
    (wanted: boolean) => document.body.classList.contains('dark-theme') === wanted,
    dark,
  );
}
