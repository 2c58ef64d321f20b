// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktopApi } from '../fake-desktop-api.js';
import { createAppI18n } from '../i18n/index.js';
import DragOverlay from './DragOverlay.vue';
import PathSelector from './PathSelector.vue';

/**
 * A dropped item as a test describes it. With `path` left out, the bridge is the one place its
 * local path can come from.
 */
interface Item {
  name: string;
  path?: string;
}

/** A drag event as the web view sends it: data kinds, dropped items, the element entered next. */
function dragEvent(
  type: string,
  { kinds = ['Files'], items = [] as Item[], relatedTarget = null as EventTarget | null } = {},
) {
  // A plain Event with the drag fields added below. It must bubble, since a test may dispatch on
  // an inner element or the body while the listener sits further out, and must be cancelable, or
  // preventDefault would leave `defaultPrevented` false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // Copies `path` onto the File as a property of its own: OWN becomes a File whose `path` reads
  // "/own", while PHOTOS becomes one without it.
  const files = items.map((item) => Object.assign(new File([], item.name), item));
  // The property itself is read-only, but the object in it is not, so a handler can still change
  // `dropEffect` from "none"; the dragover check relies on that.
  Object.defineProperty(event, 'dataTransfer', {
    value: { types: kinds, files, dropEffect: 'none' },
  });
  Object.defineProperty(event, 'relatedTarget', { value: relatedTarget });
  return event as DragEvent;
}

/** A bridge whose file-path facility answers from a table, and a core that knows some folders. */
function installBridge(
  folders: string[],
  { bridgePaths = {} as Record<string, string | Error>, isDirectoryFails = false } = {},
) {
  // Handed back so that a test can count the checks. A failing check rejects instead of answering
  // false, because the two components treat a failure differently: PathSelector takes the path,
  // DragOverlay does not.
  const isDirectory = vi.fn(async (path: string) => {
    if (isDirectoryFails) throw new Error('core unavailable');
    return folders.includes(path);
  });
  installFakeDesktopApi(
    {},
    {
      getPathForFile: vi.fn(async (file: unknown) => {
        // One table covers three cases: a path, "" for a name not listed, and a rejection for an
        // Error entry. "own" answers "" in one row of the first table below and rejects in the
        // next.
        const answer = bridgePaths[(file as File).name] ?? '';
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      isDirectory,
    },
  );
  return { isDirectory };
}

const plugins = (locale = 'en') => [createAppI18n(locale), ElementPlus];
/**
 * The wrappers still to be unmounted after the test. A test that unmounts one by itself must also
 * take it out of this list.
 */
const mounted: VueWrapper[] = [];
function track<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so the next test starts with none.
  // An overlay left mounted would go on listening to the document and react to the drag events of
  // later tests.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Dropped items: "photos" is a folder by the bridge, "own" a folder by its path attribute only.
const PHOTOS = { name: 'photos' };
const OWN = { name: 'own', path: '/own' };
const IMAGE = { name: 'image.jpg' };
/**
 * "own" is left out on purpose, so its path comes from the item unless a row adds an entry.
 * "/image.jpg" is a path the bridge knows, but no test lists it as a folder, so its check answers
 * false.
 */
const BRIDGE_PATHS = { photos: '/photos', 'image.jpg': '/image.jpg' };

describe('PathSelector drop', () => {
  // The row with a file before a folder expects one check and no path: only the first item counts,
  // and the folder behind it is not tried.
  it.each([
    // dropped items, further bridge answers, paths taken, folder checks asked
    ['a folder by the bridge path', [PHOTOS], {}, ['/photos'], 1],
    ['a folder by the item path when the bridge gives ""', [OWN], {}, ['/own'], 1],
    [
      'a folder by the item path when the bridge fails',
      [OWN],
      { own: new Error('x') },
      ['/own'],
      1,
    ],
    ['a file', [IMAGE], {}, [], 1],
    ['a file first, then a folder', [IMAGE, PHOTOS], {}, [], 1],
    ['an item without any local path', [{ name: 'lost' }], {}, [], 0],
    ['nothing', [], {}, [], 0],
  ])('given %s takes %j', async (_what, items, extraPaths, emitted, checks) => {
    // The row's answers are spread last, so they add to the shared table or replace an entry of
    // it.
    const { isDirectory } = installBridge(['/photos', '/own'], {
      bridgePaths: { ...BRIDGE_PATHS, ...extraPaths },
    });
    const wrapper = track(mount(PathSelector, { global: { plugins: plugins() } }));
    wrapper.element.dispatchEvent(dragEvent('drop', { items }));
    await flushPromises();

    // `emitted` gives undefined when the event was never raised, hence the empty list. Each raise
    // is recorded as its list of arguments, so "/photos" is expected as ["/photos"].
    expect(wrapper.emitted('update:modelValue') ?? []).toEqual(emitted.map((path) => [path]));
    // Tells an item that was checked and refused (a file, 1) from one that never got as far as a
    // check (no path, 0).
    expect(isDirectory).toHaveBeenCalledTimes(checks);
  });

  it('takes the path when the folder check itself fails', async () => {
    // The folder list is empty as well, so the path can only be taken because a failed check is
    // not read as "not a folder".
    installBridge([], { bridgePaths: BRIDGE_PATHS, isDirectoryFails: true });
    const wrapper = track(mount(PathSelector, { global: { plugins: plugins() } }));
    wrapper.element.dispatchEvent(dragEvent('drop', { items: [PHOTOS] }));
    await flushPromises();
    expect(wrapper.emitted('update:modelValue')).toEqual([['/photos']]);
  });

  it('shows its drop state while files are over any of its parts', async () => {
    installBridge([]);
    const wrapper = track(mount(PathSelector, { global: { plugins: plugins() } }));
    const root = wrapper.element;
    const field = wrapper.find('.path-selector__field').element;
    // Looked up anew on each call, because the element comes and goes with the state.
    const dropState = () => wrapper.find('.path-selector__drop');

    root.dispatchEvent(dragEvent('dragenter'));
    field.dispatchEvent(dragEvent('dragenter')); // into an inner part before leaving the outer
    // The field's event bubbles to the root, so the counter goes 1, 2 and, with this exit, 1: the
    // state stays. The field's own exit below brings it to 0.
    root.dispatchEvent(dragEvent('dragleave'));
    await flushPromises();
    expect(dropState().text()).toBe('Release to select this folder');

    field.dispatchEvent(dragEvent('dragleave'));
    await flushPromises();
    expect(dropState().exists()).toBe(false);

    // A text drag moves the counter but shows nothing.
    root.dispatchEvent(dragEvent('dragenter', { kinds: ['text/plain'] }));
    await flushPromises();
    expect(dropState().exists()).toBe(false);

    // A drop resets the counter: one further entry and exit hide the state again.
    root.dispatchEvent(dragEvent('dragenter'));
    // The text drag was never left, so the counter stands at 2 before this drop. Reset to 0, it
    // goes to 1 and back to 0 below; without the reset it would end at 2 and the state would stay
    // visible.
    root.dispatchEvent(dragEvent('drop'));
    root.dispatchEvent(dragEvent('dragenter'));
    root.dispatchEvent(dragEvent('dragleave'));
    await flushPromises();
    expect(dropState().exists()).toBe(false);

    const over = dragEvent('dragover');
    root.dispatchEvent(over);
    // A browser allows a drop only where dragover was cancelled, so the prevented default matters
    // as much as the copy effect.
    expect([over.defaultPrevented, over.dataTransfer!.dropEffect]).toEqual([true, 'copy']);
  });

  it('asks its owner for a folder once per click, in the field or on Browse', async () => {
    installBridge([]);
    const wrapper = track(
      mount(PathSelector, {
        props: { modelValue: '', label: 'Source Folder', placeholder: 'Pick one' },
        global: { plugins: plugins('de') },
      }),
    );
    // The label and placeholder are the owner's texts and stay English under the German locale;
    // only the Browse caption is translated.
    expect(wrapper.find('.path-selector__label').text()).toBe('Source Folder');
    expect(wrapper.find('input').attributes('placeholder')).toBe('Pick one');
    expect(wrapper.find('input').attributes('readonly')).toBeDefined();

    await wrapper.find('input').trigger('click');
    expect(wrapper.emitted('select')).toHaveLength(1);
    const browse = wrapper.find('.path-selector__browse');
    expect(browse.text()).toBe('Durchsuchen');
    await browse.trigger('click');
    expect(wrapper.emitted('select')).toHaveLength(2);
    // A click only asks; it does not change the path by itself.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});

function mountOverlay(props: Record<string, unknown> = {}, locale = 'en') {
  // The teleport stub keeps the overlay's markup inside the wrapper, where `find` reaches it.
  // Attaching to the body lets events dispatched on a zone bubble up to the document.
  return track(
    mount(DragOverlay, {
      props,
      global: { plugins: plugins(locale), stubs: { teleport: true } },
      attachTo: document.body,
    }),
  );
}

const overlay = (wrapper: VueWrapper) => wrapper.find('.drag-overlay');
const zone = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-zone-id="${id}"]`);

/**
 * Checks that the overlay is really up, so that a later check for its absence cannot pass on an
 * overlay that never appeared.
 */
async function showOverlay(wrapper: VueWrapper) {
  document.body.dispatchEvent(dragEvent('dragenter'));
  await flushPromises();
  expect(overlay(wrapper).exists()).toBe(true);
}

describe('DragOverlay', () => {
  it('appears for a file drag only and hides on Escape or when the pointer leaves the window', async () => {
    installBridge([]);
    const wrapper = mountOverlay();
    expect(overlay(wrapper).exists()).toBe(false);

    document.body.dispatchEvent(dragEvent('dragenter', { kinds: ['text/uri-list'] }));
    await flushPromises();
    expect(overlay(wrapper).exists()).toBe(false);

    await showOverlay(wrapper);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(overlay(wrapper).exists()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(overlay(wrapper).exists()).toBe(false);

    await showOverlay(wrapper);
    const inside = zone(wrapper, 'source').element;
    // A dragleave towards an element of the page is only a move between parts; one with a null
    // `relatedTarget` means the pointer left the window.
    document.body.dispatchEvent(dragEvent('dragleave', { relatedTarget: inside }));
    await flushPromises();
    expect(overlay(wrapper).exists()).toBe(true);
    document.body.dispatchEvent(dragEvent('dragleave', { relatedTarget: null }));
    await flushPromises();
    expect(overlay(wrapper).exists()).toBe(false);
  });

  it.each([
    [
      'source',
      [
        ['drop', 'source', '/photos'],
        ['drop-source', '/photos'],
      ],
    ],
    [
      'target',
      [
        ['drop', 'target', '/photos'],
        ['drop-target', '/photos'],
      ],
    ],
    ['recycle', [['drop', 'recycle', '/photos']]],
  ])('a folder dropped on zone %s raises %j and hides the overlay', async (id, expected) => {
    installBridge(['/photos'], { bridgePaths: BRIDGE_PATHS });
    const zones = [
      { id: 'source', label: 'A', type: 'source' },
      { id: 'target', label: 'B', type: 'target' },
      { id: 'recycle', label: 'C', type: 'secondary' },
    ];
    const wrapper = mountOverlay({ zones });
    await showOverlay(wrapper);
    // The image behind the folder must raise nothing: one item is taken from a drop.
    zone(wrapper, id).element.dispatchEvent(dragEvent('drop', { items: [PHOTOS, IMAGE] }));
    await flushPromises();

    // Collects by event name, not by time, so the expected order says nothing about which event
    // came first. The arguments are flattened behind the name: ["source", "/photos"] of "drop"
    // becomes ["drop", "source", "/photos"].
    const raised = (['drop', 'drop-source', 'drop-target'] as const).flatMap((name) =>
      (wrapper.emitted(name) ?? []).map((args) => [name, ...args]),
    );
    expect(raised).toEqual(expected);
    expect(overlay(wrapper).exists()).toBe(false);
  });

  it.each([
    ['a file', [IMAGE], false],
    ['an item without a path', [{ name: 'lost' }], false],
    ['a folder whose check fails', [PHOTOS], true],
  ])('takes nothing for %s and still hides 100 ms after the drop', async (_what, items, fails) => {
    // Set before the drop, so that the timer it starts runs on the fake clock.
    vi.useFakeTimers();
    installBridge(['/photos'], { bridgePaths: BRIDGE_PATHS, isDirectoryFails: fails });
    const wrapper = mountOverlay();
    await showOverlay(wrapper);
    const drop = dragEvent('drop', { items });
    zone(wrapper, 'source').element.dispatchEvent(drop);
    // Read right after the dispatch, without waiting: preventDefault has to be called before the
    // handler first awaits, or the browser's own handling goes ahead.
    expect(drop.defaultPrevented).toBe(true);
    // At 99 ms the overlay still shows and one more millisecond hides it, which pins the delay to
    // exactly 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(overlay(wrapper).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(overlay(wrapper).exists()).toBe(false);
    expect(wrapper.emitted('drop')).toBeUndefined();
  });

  it('hides 100 ms after a drop outside every zone, leaving the page as it was', async () => {
    vi.useFakeTimers();
    installBridge(['/photos'], { bridgePaths: BRIDGE_PATHS });
    const wrapper = mountOverlay();
    await showOverlay(wrapper);
    const drop = dragEvent('drop', { items: [PHOTOS] });
    // The Escape hint lies inside the overlay but in no zone.
    wrapper.find('.drag-overlay__esc').element.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true); // the web view never opens the dropped item
    await vi.advanceTimersByTimeAsync(100);
    expect(overlay(wrapper).exists()).toBe(false);
    expect(wrapper.emitted()).not.toHaveProperty('drop');
  });

  it('highlights the zone under the pointer, also over its inner parts', async () => {
    installBridge([]);
    const wrapper = mountOverlay();
    await showOverlay(wrapper);
    const source = zone(wrapper, 'source');
    const label = source.find('.drop-zone__label').element;
    const gap = wrapper.find('.drag-overlay__arrow').element;

    source.element.dispatchEvent(dragEvent('dragenter'));
    label.dispatchEvent(dragEvent('dragenter'));
    // The pointer goes from the zone to its own label, so this exit must not end the highlight.
    // The label's exit to the arrow, which lies outside the zone, does.
    source.element.dispatchEvent(dragEvent('dragleave', { relatedTarget: label }));
    await flushPromises();
    expect(source.classes()).toContain('is-hover');

    label.dispatchEvent(dragEvent('dragleave', { relatedTarget: gap }));
    await flushPromises();
    expect(source.classes()).not.toContain('is-hover');

    zone(wrapper, 'target').element.dispatchEvent(dragEvent('dragenter'));
    await flushPromises();
    expect(zone(wrapper, 'target').classes()).toContain('is-hover');
  });

  it('shows the default zones in the UI language, with English hints where German has none', async () => {
    installBridge([]);
    const wrapper = mountOverlay(
      { currentSourcePath: '/Volumes/CARD/DCIM', currentTargetPath: '' },
      'de',
    );
    await showOverlay(wrapper);

    const zones = wrapper.findAll('.drop-zone');
    expect(zones.map((z) => z.find('.drop-zone__label').text())).toEqual([
      'Quellordner',
      'Zielordner',
    ]);
    // Picks out the class that carries the zone's type from among the others on the element.
    expect(zones.map((z) => z.classes().find((c) => c.startsWith('drop-zone--')))).toEqual([
      'drop-zone--source',
      'drop-zone--target',
    ]);
    expect(zones[0]!.find('.drop-zone__hint').text()).toBe('Release to select this folder');
    expect(zones[0]!.find('.drop-zone__path').text()).toBe('/Volumes/CARD/DCIM');
    expect(zones[1]!.find('.drop-zone__path').exists()).toBe(false);
    expect(wrapper.findAll('.drag-overlay__arrow')).toHaveLength(1);
    expect(wrapper.find('.drag-overlay__esc').text()).toBe('Press ESC to close drop area');
  });

  it('offers no zone for an empty list, and draws an unknown type like "source"', async () => {
    installBridge([]);
    // An empty list is not the same as none given: without the prop the overlay draws its source
    // and target zones.
    const wrapper = mountOverlay({ zones: [] });
    await showOverlay(wrapper);
    expect(wrapper.findAll('.drop-zone')).toHaveLength(0);
    expect(wrapper.find('.drag-overlay__esc').exists()).toBe(true);

    // The cast gets a type the prop does not allow past the compiler, and the zones change while
    // the overlay is already open.
    await wrapper.setProps({ zones: [{ id: 'x', label: 'X', type: 'odd' as 'source' }] });
    expect(wrapper.find('.drop-zone').classes()).toContain('drop-zone--source');
  });

  it('stops listening to the page when it is unmounted', async () => {
    installBridge([]);
    // The spy only records; the real removal still runs.
    const removed = vi.spyOn(document, 'removeEventListener');
    const wrapper = mountOverlay();
    wrapper.unmount();
    // Already unmounted here, so it must leave the list, or the clean-up would unmount it a second
    // time.
    mounted.splice(mounted.indexOf(wrapper), 1);
    // Sorted, because the order of removal does not matter. The whole list is compared, so a
    // listener left behind or removed twice fails the test.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual([
      'dragenter',
      'dragleave',
      'dragover',
      'drop',
      'keydown',
    ]);
  });
});
