// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElSelect } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_EXTENSIONS, MEDIA_EXTENSIONS } from '../../../../common/media-types.js';
import { installFakeDesktopApi } from '../../../fake-desktop-api.js';
import { createAppI18n } from '../../../i18n/index.js';
import { initialScreenState } from '../organize-options.js';
import type { ScreenOptions } from '../organize-options.js';
import OptionsPanel from './OptionsPanel.vue';
import { isCustomPathInvalid, previewCustomPath } from './options-panel.js';
import { answerConfirms } from '../screen-test-kit.js';

/**
 * Mounts the options panel in a simulated DOM over a fake desktop bridge and compares the
 * `update:` events it sends with the props it was given. The panel shows what its parent passes,
 * and no parent answers here, so a click only leaves an event; a test that needs the new state
 * hands it over with setProps. Wrappers collect in `mounted`, which the hook below empties after
 * each test. The pattern helpers are also called directly, without a panel.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Taking the wrappers out with splice(0) leaves the array empty, so the next test's cleanup does
  // not unmount them a second time. Unmounting comes before the body is emptied, while the
  // elements are still in place.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Drops the three state fields that are not among the 14 options, then lays the test's own fields
 * over the initial values.
 */
function options(fields: Partial<ScreenOptions> = {}): ScreenOptions {
  const { sourcePath: _s, targetPath: _t, customPathStyle: _c, ...rest } = initialScreenState();
  return { ...rest, ...fields };
}

async function mountPanel(
  fields: Partial<ScreenOptions> = {},
  stored: Record<string, unknown> = {},
) {
  // The bridge goes in before the mount, so that it is there for whatever the panel reads from
  // then on.
  const fake = installFakeDesktopApi(stored);
  const wrapper = mount(OptionsPanel, {
    props: options(fields),
    // Real transitions, so that clicks reach the tags inside them.
    global: { plugins: [createAppI18n('en'), ElementPlus], stubs: { transition: false } },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, ...fake };
}

/** Every `update:` event the panel sent, as [option, value]. */
const changes = (wrapper: VueWrapper) =>
  Object.entries(wrapper.emitted<unknown[]>())
    .filter(([name]) => name.startsWith('update:'))
    .flatMap(([name, calls]) => calls.map((args) => [name.slice('update:'.length), args[0]]));

/**
 * The flush lets an answered confirmation box settle, as the panel sends its event only after that
 * answer.
 */
async function click(wrapper: VueWrapper, selector: string) {
  await wrapper.find(selector).trigger('click');
  await flushPromises();
}

describe('confirmations', () => {
  // Only the step from copy to move asks. Pressing move in move mode sends nothing, whereas
  // pressing copy in copy mode sends the value again, so the parent learns of the press even
  // without a change.
  it.each([
    {
      fileMode: 'copy',
      press: 'move',
      answer: 'confirm',
      asked: true,
      sent: [['fileMode', 'move']],
    },
    { fileMode: 'copy', press: 'move', answer: 'cancel', asked: true, sent: [] },
    { fileMode: 'move', press: 'move', answer: 'confirm', asked: false, sent: [] },
    {
      fileMode: 'copy',
      press: 'copy',
      answer: 'confirm',
      asked: false,
      sent: [['fileMode', 'copy']],
    },
    {
      fileMode: 'move',
      press: 'copy',
      answer: 'confirm',
      asked: false,
      sent: [['fileMode', 'copy']],
    },
  ] as const)(
    '$press pressed in $fileMode mode, box answered $answer',
    async ({ fileMode, press, answer, asked, sent }) => {
      const confirm = answerConfirms(answer);
      const { wrapper } = await mountPanel({ fileMode });
      await click(wrapper, `[data-choice="${press}"]`);
      expect(changes(wrapper)).toEqual(sent);
      expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
      if (asked) {
        expect(confirm).toHaveBeenCalledWith(
          expect.stringContaining('Move mode will transfer files'),
          'Confirm Move Mode',
          expect.objectContaining({
            type: 'warning',
            confirmButtonText: 'I understand, use Move',
            cancelButtonText: 'Cancel',
          }),
        );
      }
      // What shows active follows the field passed in, not the press.
      expect(wrapper.find(`[data-choice="${fileMode}"]`).classes()).toContain('el-button--primary');
    },
  );

  it('asks before date grouping goes off, never before it comes on; hidden options keep values', async () => {
    // The answers are used in order: the first press is cancelled, the second confirmed. The third
    // press, which turns grouping on, must not ask, and the call count staying at 2 shows it.
    const confirm = answerConfirms('cancel', 'confirm');
    const { wrapper } = await mountPanel({ directoryStyle: 'YMD', noExifStrategy: 'createTime' });
    await click(wrapper, '[data-switch="groupByDate"]');
    expect(changes(wrapper)).toEqual([]);
    expect(wrapper.find('[data-block="date"]').exists()).toBe(true);

    await click(wrapper, '[data-switch="groupByDate"]');
    expect(changes(wrapper)).toEqual([['groupByDate', false]]);
    expect(confirm.mock.calls[1]?.slice(0, 2)).toEqual([
      expect.stringContaining('Date grouping is now disabled'),
      'Group by Date',
    ]);

    // The event alone changes nothing in the panel, so the test plays the parent and passes the
    // new value.
    await wrapper.setProps({ groupByDate: false });
    expect(wrapper.find('[data-block="date"]').exists()).toBe(false);
    await click(wrapper, '[data-switch="groupByDate"]');
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(changes(wrapper).at(-1)).toEqual(['groupByDate', true]);
    await wrapper.setProps({ groupByDate: true });
    // The selects come back with the values from before the block was hidden, as hiding it sends
    // no reset for them.
    expect(wrapper.findAllComponents(ElSelect).map((select) => select.props('modelValue'))).toEqual(
      ['YMD', 'createTime'],
    );
  });

  it('flips each plain switch card to the opposite of its field', async () => {
    // Together with the initial state this gives true, true, false, false, false in the order of
    // the list below, so the events must carry false, false, true, true, true.
    const { wrapper } = await mountPanel({ groupByDevice: true, verifyAfterCopy: false });
    for (const option of [
      'tryParseDateFromFilename',
      'groupByDevice',
      'groupByType',
      'enableLocationNaming',
      'verifyAfterCopy',
    ]) {
      await click(wrapper, `[data-switch="${option}"]`);
    }
    expect(changes(wrapper)).toEqual([
      ['tryParseDateFromFilename', false],
      ['groupByDevice', false],
      ['groupByType', true],
      ['enableLocationNaming', true],
      ['verifyAfterCopy', true],
    ]);
  });
});

describe('the custom pattern', () => {
  // The sample date is 15 March 2025, so "Md" gives "3" and "15", joined as "315". In "yyyyy" four
  // letters become the year and the fifth stays. "yy mm DD" has no known placeholder, and the
  // letters of "Madrid" and "Videos" stay as they are. An invalid pattern still has a preview: its
  // own text.
  it.each([
    ['', true, ''],
    ['abc', true, 'abc'],
    ['yy mm DD', true, 'yy mm DD'],
    ['d', false, '15'],
    ['Md', false, '315'],
    ['yyyy\\MM', false, '2025\\03'],
    ['yyyy\\MM\\dd', false, '2025\\03\\15'],
    ['yyyy年MM月', false, '2025年03月'],
    ['yyyy-M-d', false, '2025-3-15'],
    ['yyyyy', false, '2025y'],
    ['Videos\\yyyy', false, 'Videos\\2025'],
    ['Madrid', true, 'Madrid'],
  ])('%j: invalid %s, preview %j', (pattern, invalid, preview) => {
    expect(isCustomPathInvalid(pattern)).toBe(invalid);
    expect(previewCustomPath(pattern)).toBe(preview);
  });

  const pickCustom = async (wrapper: VueWrapper) => {
    // Sends the select's event directly instead of opening its list. The first select of the panel
    // is the directory style.
    wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 'custom');
    await flushPromises();
  };
  // Searches the whole document, not the wrapper, and anew at each call, so it works wherever the
  // dialog is attached.
  const dialog = () => document.querySelector('.custom-path-dialog');
  const patternInput = () =>
    document.querySelector<HTMLInputElement>('.custom-path-dialog input[data-input="customPath"]');

  it('opens with the stored pattern, and OK sets the style, reports and stores the pattern', async () => {
    const { wrapper, api } = await mountPanel({}, { customPathStyle: 'yyyy\\MM\\dd' });
    await pickCustom(wrapper);
    // The second argument is the fallback for a store without a pattern.
    expect(api.getConfig).toHaveBeenCalledWith('customPathStyle', 'yyyy\\MM');
    expect(changes(wrapper)).toEqual([]); // the select keeps the current style meanwhile
    expect(patternInput()?.value).toBe('yyyy\\MM\\dd');
    expect(dialog()?.querySelector('[data-preview]')?.textContent).toContain('2025\\03\\15');

    (dialog()!.querySelector('[data-action="applyCustomPath"]') as HTMLElement).click();
    await flushPromises();
    expect(changes(wrapper)).toEqual([
      ['directoryStyle', 'custom'],
      ['customPathStyle', 'yyyy\\MM\\dd'],
    ]);
    // OK stores the pattern alone; the style is only reported to the parent.
    expect(api.setConfig.mock.calls).toEqual([['customPathStyle', 'yyyy\\MM\\dd']]);
  });

  it('an invalid pattern shows the error and keeps OK disabled; Cancel changes nothing', async () => {
    const { wrapper, api } = await mountPanel();
    await pickCustom(wrapper);
    expect(patternInput()?.value).toBe('yyyy\\MM'); // the default when nothing is stored
    const input = patternInput()!;
    // Setting the value from code fires no event, so the input event has to be sent by hand for
    // the model to notice.
    input.value = 'abc';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    const ok = dialog()!.querySelector<HTMLButtonElement>('[data-action="applyCustomPath"]')!;
    expect(ok.disabled).toBe(true);
    expect(dialog()!.querySelector('[data-error]')?.textContent).toContain('at least one date');
    expect(dialog()!.querySelector('[data-preview]')?.textContent).toContain('abc');
    // A disabled button ignores the click, so the checks below cover both this press and Cancel.
    ok.click();
    (dialog()!.querySelector('[data-action="cancelCustomPath"]') as HTMLElement).click();
    await flushPromises();
    expect(changes(wrapper)).toEqual([]);
    expect(api.setConfig).not.toHaveBeenCalled();
  });

  it('works without a bridge: the dialog opens empty and OK still sets the style', async () => {
    const { wrapper } = await mountPanel();
    // Removed only after the mount, since mountPanel installs the fake bridge itself.
    vi.stubGlobal('desktopApi', undefined);
    await pickCustom(wrapper);
    const input = patternInput()!;
    // The default pattern is the fallback of a settings read, so without a bridge there is none to
    // show. An empty pattern is invalid, hence the typed "yyyy" before OK.
    expect(input.value).toBe('');
    input.value = 'yyyy';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    (dialog()!.querySelector('[data-action="applyCustomPath"]') as HTMLElement).click();
    await flushPromises();
    expect(changes(wrapper)).toEqual([
      ['directoryStyle', 'custom'],
      ['customPathStyle', 'yyyy'],
    ]);
  });

  it('a named layout is sent at once, and a custom style shows as "Custom format..."', async () => {
    const { wrapper } = await mountPanel({ directoryStyle: 'custom' });
    expect(wrapper.find('[data-option="directoryStyle"]').text()).toContain('Custom format...');
    wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 'YearYMD');
    // There is no flush before this check: a named layout goes out synchronously, without a dialog
    // or a settings read.
    expect(changes(wrapper)).toEqual([['directoryStyle', 'YearYMD']]);
  });
});

describe('the advanced section', () => {
  // Opens the section by its toggle and first makes sure that it is absent until then.
  async function openAdvanced(fields: Partial<ScreenOptions> = {}) {
    const panel = await mountPanel(fields);
    expect(panel.wrapper.find('[data-block="advanced"]').exists()).toBe(false);
    await click(panel.wrapper, '[data-advanced-toggle]');
    return panel;
  }
  // The list sent last; undefined, despite the cast, when none was sent.
  const lastExtensions = (wrapper: VueWrapper) =>
    wrapper.emitted('update:selectedExtensions')?.at(-1)?.[0] as string[];

  // With all 68 types selected the header leaves 46. With 67 it adds ".jpeg" at the end rather
  // than at its usual place. With ".mp4" alone it gives 23 entries, ".mp4" first.
  it.each([
    {
      name: 'all 22 images selected: the header takes them all out',
      selected: [...MEDIA_EXTENSIONS],
      expected: MEDIA_EXTENSIONS.filter(
        (extension) => !(IMAGE_EXTENSIONS as readonly string[]).includes(extension),
      ),
    },
    {
      name: '21 images selected: the header appends the missing one at the end',
      selected: MEDIA_EXTENSIONS.filter((extension) => extension !== '.jpeg'),
      expected: [...MEDIA_EXTENSIONS.filter((extension) => extension !== '.jpeg'), '.jpeg'],
    },
    {
      name: 'none selected: the header appends the group in its order',
      selected: ['.mp4'],
      expected: ['.mp4', ...IMAGE_EXTENSIONS],
    },
  ])('$name', async ({ selected, expected }) => {
    const { wrapper } = await openAdvanced({ selectedExtensions: selected });
    await click(wrapper, '[data-group="image"] .file-group__header');
    expect(lastExtensions(wrapper)).toEqual(expected);
  });

  it('toggles single tags, selects and clears all, and counts every entry in the footer', async () => {
    const { wrapper } = await openAdvanced({ selectedExtensions: ['.jpg', '.xyz'] });
    const hint = () => wrapper.find('[data-hint="fileTypes"]').text();
    // ".xyz" belongs to no group, yet the footer counts it: 2 entries in all, but only 1 of the 22
    // images.
    expect(hint()).toBe('Selected 2/68 formats');
    expect(wrapper.find('[data-group="image"] .file-group__count').text()).toBe('1/22');
    expect(wrapper.find('[data-extension=".m2ts"]').text()).toBe('M2TS');

    await click(wrapper, '[data-extension=".jpg"]');
    expect(lastExtensions(wrapper)).toEqual(['.xyz']);
    // The prop still holds ".jpg" and ".xyz", as no parent took over the removal above. Each click
    // therefore starts from those two entries.
    await click(wrapper, '[data-extension=".nef"]');
    expect(lastExtensions(wrapper)).toEqual(['.jpg', '.xyz', '.nef']);
    await click(wrapper, '[data-action="selectAll"]');
    expect(lastExtensions(wrapper)).toEqual([...MEDIA_EXTENSIONS]);
    await click(wrapper, '[data-action="deselectAll"]');
    expect(lastExtensions(wrapper)).toEqual([]);

    // The footer and the group switches follow the prop, so the cleared list must be passed in
    // before they can show it.
    await wrapper.setProps({ selectedExtensions: [] });
    expect(hint()).toBe('Selected 0/68 formats');
    const groupSwitches = wrapper.findAll('.file-group__switch');
    expect(groupSwitches.map((item) => item.classes('is-checked'))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await wrapper.setProps({ selectedExtensions: [...MEDIA_EXTENSIONS] });
    expect(hint()).toBe('Selected 68/68 formats');
    expect(wrapper.findAll('.file-group__switch').every((item) => item.classes('is-checked'))).toBe(
      true,
    );
  });

  it('reports the same-name rule, the keywords as typed and a cleared size as 0', async () => {
    // Starting from 30 makes clearing the field a real change.
    const { wrapper } = await openAdvanced({ minFileSize: 30 });
    await click(wrapper, '[data-choice="skip"]');
    const keywords = wrapper.find('[data-option="ignoreKeywords"] input');
    // The blanks must arrive unchanged: parseIgnoreKeywords cuts and trims only when a run's
    // record is built.
    await keywords.setValue(' thumb ;cache');
    const size = wrapper.find('[data-option="minFileSize"] input');
    await size.setValue('');
    await size.trigger('change');
    await flushPromises();
    // The number input reports a cleared field on input and again on change.
    expect(new Set(changes(wrapper).map((change) => JSON.stringify(change)))).toEqual(
      new Set([
        '["sameNameStrategy","skip"]',
        '["ignoreKeywords"," thumb ;cache"]',
        '["minFileSize",0]',
      ]),
    );
  });
});
