// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, resolveComponent } from 'vue';
import { createAppI18n } from './index.js';
import { followUiLanguage } from './page-language.js';

// An empty kit table: its placeholder is one of the kit's own texts.
const EmptyTable = defineComponent({
  render: () => h(resolveComponent('el-table'), { data: [] }),
});

function mountPage(locale: string) {
  const i18n = createAppI18n(locale);
  const wrapper = mount(EmptyTable, {
    attachTo: document.body,
    global: {
      plugins: [
        i18n,
        ElementPlus,
        { install: (app: Parameters<typeof followUiLanguage>[0]) => followUiLanguage(app, i18n) },
      ],
    },
  });
  return { wrapper, i18n };
}

/** The captions of the buttons of the confirm box that is open. */
async function confirmBoxButtons(): Promise<string[]> {
  void ElMessageBox.confirm('?', '?').catch(() => undefined);
  await flushPromises();
  await nextTick();
  const buttons = [...document.querySelectorAll('.el-message-box__btns .el-button')];
  return buttons.map((button) => button.textContent?.trim() ?? '');
}

afterEach(() => {
  ElMessageBox.close();
  document.body.innerHTML = '';
});

describe('the page language', () => {
  it.each([
    // locale, document language, empty table, confirm box buttons (cancel, confirm)
    ['zh-CN', 'zh-CN', '暂无数据', ['取消', '确定']],
    ['en', 'en', 'No Data', ['Cancel', 'OK']],
    ['de', 'de', 'Keine Daten', ['Abbrechen', 'OK']],
    // A stored language without a catalog shows English texts, so the page is English.
    ['fr', 'en', 'No Data', ['Cancel', 'OK']],
  ])('%s: document and kit speak the shown language', async (locale, lang, empty, buttons) => {
    const { wrapper } = mountPage(locale);
    await flushPromises();
    expect(document.documentElement.lang).toBe(lang);
    expect(wrapper.text()).toContain(empty);
    expect(await confirmBoxButtons()).toEqual(buttons);
  });

  it('follows a change of language at once, in the tree and in boxes opened later', async () => {
    const { wrapper, i18n } = mountPage('zh-CN');
    await flushPromises();
    i18n.global.locale.value = 'de';
    await flushPromises();
    expect(document.documentElement.lang).toBe('de');
    expect(wrapper.text()).toContain('Keine Daten');
    expect(await confirmBoxButtons()).toEqual(['Abbrechen', 'OK']);
  });
});
