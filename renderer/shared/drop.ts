import { onBeforeUnmount, onMounted, ref } from 'vue';
import { desktopApi } from '../desktop-api.js';

export type DropZoneType = 'source' | 'target' | 'secondary';

/** One drop area of the drop overlay. */
export interface DropZone {
  /** Unique within the list; "source" and "target" also raise events of their own. */
  id: string;
  /** Already in the UI language. */
  label: string;
  /** Chooses icon and highlight colour; anything else looks like "source". */
  type: DropZoneType;
  /** The folder chosen for this zone so far; shown when not empty. */
  currentPath?: string;
}

/**
 * The local absolute path of one dropped item: what the bridge's file-path facility gives, else
 * the item's own path attribute, else nothing.
 */
export async function getPathFromDroppedFile(file: File): Promise<string | undefined> {
  const api = desktopApi() as Partial<ReturnType<typeof desktopApi>> | undefined;
  if (typeof api?.getPathForFile === 'function') {
    try {
      const path = await api.getPathForFile(file);
      if (typeof path === 'string' && path !== '') return path;
    } catch {
      // The item's own path attribute may still serve.
    }
  }
  const own = (file as { path?: unknown }).path;
  return typeof own === 'string' && own !== '' ? own : undefined;
}

/** Whether a drag carries files from the system (text and links do not count). */
export function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

type FolderCheck = { path: string; isFolder: boolean | 'unknown' };

/**
 * The path of a drop's first item and whether the core confirms it as a folder ("unknown" when
 * the check itself failed); null when there is no item or it has no local path. Only the first
 * item counts, so a file dropped together with folders takes nothing.
 */
export async function checkDroppedFolder(event: DragEvent): Promise<FolderCheck | null> {
  const file = event.dataTransfer?.files?.[0];
  if (!file) return null;
  const path = await getPathFromDroppedFile(file);
  if (path === undefined) return null;
  try {
    return { path, isFolder: (await desktopApi().isDirectory(path)) === true };
  } catch {
    return { path, isFolder: 'unknown' };
  }
}

/** The folder field's drop handling: a drop state while files are over it, a folder taken. */
export function usePathSelectorDrop(onFolder: (path: string) => void) {
  const isDragOver = ref(false);
  let dragCounter = 0; // entries into the selector and its parts not yet matched by an exit

  function onDragEnter(event: DragEvent): void {
    event.preventDefault();
    dragCounter += 1;
    if (carriesFiles(event)) isDragOver.value = true;
  }

  function onDragOver(event: DragEvent): void {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  function onDragLeave(event: DragEvent): void {
    event.preventDefault();
    dragCounter -= 1;
    if (dragCounter === 0) isDragOver.value = false;
  }

  async function onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    dragCounter = 0;
    isDragOver.value = false;
    const checked = await checkDroppedFolder(event);
    // A failed check still takes the path: the core checks it again when it is used.
    if (checked && checked.isFolder !== false) onFolder(checked.path);
  }

  return { isDragOver, onDragEnter, onDragOver, onDragLeave, onDrop };
}

export interface DragOverlayEvents {
  drop(zoneId: string, path: string): void;
  dropSource(path: string): void;
  dropTarget(path: string): void;
}

/** How long after a drop the overlay checks whether a zone took it. */
const DROP_SETTLE_MS = 100;

/**
 * The window-wide drop overlay: shown while files are dragged over the page, hidden when the
 * pointer leaves the window, on Escape, on an accepted zone drop and shortly after any drop.
 */
export function useDragOverlay(events: DragOverlayEvents) {
  const visible = ref(false);
  const hoverZone = ref<string | null>(null);
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  function hide(): void {
    visible.value = false;
    hoverZone.value = null;
  }

  function onPageDragEnter(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    visible.value = true;
  }

  function onPageDragOver(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  function onPageDragLeave(event: DragEvent): void {
    const next = event.relatedTarget;
    if (next instanceof Node && document.documentElement.contains(next)) return;
    hide(); // the pointer left the window
  }

  function onPageDrop(event: DragEvent): void {
    event.preventDefault(); // never let the web view open the dropped file
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      if (visible.value && hoverZone.value === null) hide();
    }, DROP_SETTLE_MS);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && visible.value) hide();
  }

  const pageListeners = [
    ['dragenter', onPageDragEnter],
    ['dragover', onPageDragOver],
    ['dragleave', onPageDragLeave],
    ['drop', onPageDrop],
    ['keydown', onKeyDown],
  ] as const;

  onMounted(() => {
    for (const [type, listener] of pageListeners) {
      document.addEventListener(type, listener as EventListener);
    }
  });
  onBeforeUnmount(() => {
    for (const [type, listener] of pageListeners) {
      document.removeEventListener(type, listener as EventListener);
    }
    clearTimeout(settleTimer);
  });

  function onZoneDragEnter(event: DragEvent, zone: DropZone): void {
    event.preventDefault();
    hoverZone.value = zone.id;
  }

  function onZoneDragOver(event: DragEvent): void {
    event.preventDefault();
  }

  function onZoneDragLeave(event: DragEvent, zone: DropZone): void {
    event.preventDefault();
    const next = event.relatedTarget;
    const intoZone = next instanceof Element && next.closest('[data-drop-zone]') !== null;
    if (!intoZone && hoverZone.value === zone.id) hoverZone.value = null;
  }

  async function onZoneDrop(event: DragEvent, zone: DropZone): Promise<void> {
    event.preventDefault();
    hoverZone.value = null;
    const checked = await checkDroppedFolder(event);
    if (checked?.isFolder !== true) return;
    events.drop(zone.id, checked.path);
    if (zone.id === 'source') events.dropSource(checked.path);
    else if (zone.id === 'target') events.dropTarget(checked.path);
    hide();
  }

  return {
    visible,
    hoverZone,
    onZoneDragEnter,
    onZoneDragOver,
    onZoneDragLeave,
    onZoneDrop,
  };
}

/** The icon kind of a zone: "target" and "secondary" have their own, everything else is "source". */
export function zoneKind(type: string): DropZoneType {
  return type === 'target' || type === 'secondary' ? type : 'source';
}
