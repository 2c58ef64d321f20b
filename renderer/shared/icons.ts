import {
  mdiCog,
  mdiFileCompare,
  mdiFormTextbox,
  mdiImageMultiple,
  mdiMerge,
  mdiWeatherNight,
  mdiWeatherSunny,
  mdiWeb,
} from '@mdi/js';

// Icon drawings are held in the program, so no icon is ever fetched while running.
const registry = new Map<string, string>();

/** Registers SVG path data (24 by 24, as @mdi/js gives it) under set names such as "mdi:web". */
export function registerIcons(icons: Readonly<Record<string, string>>): void {
  for (const [name, path] of Object.entries(icons)) registry.set(name, path);
}

/** The path data registered under a name, or "" for a name nobody registered. */
export function iconPath(name: string): string {
  return registry.get(name) ?? '';
}

/** The root component's icons. */
export function registerShellIcons(): void {
  registerIcons({
    'mdi:web': mdiWeb,
    'mdi:image-multiple': mdiImageMultiple,
    'mdi:file-compare': mdiFileCompare,
    'mdi:form-textbox': mdiFormTextbox,
    'mdi:merge': mdiMerge,
    'mdi:cog': mdiCog,
    'mdi:weather-night': mdiWeatherNight,
    'mdi:weather-sunny': mdiWeatherSunny,
  });
}
