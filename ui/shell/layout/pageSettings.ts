import { inject, reactive, type InjectionKey } from 'vue';
import { localStore } from '@core/services/storage';
import type { PlatformDescriptor } from '@contract';
import { settingsSeeded } from './settingsSeeded';

/** The page-local settings that the layout and its panels show, read once the seeding is done. */
export interface PageSettings {
  ready: boolean;
  platform: string;
  startUp: boolean;
  autoUpdate: boolean;
  version: string;
  savePath: string;
}

function read<T>(key: string): T | null {
  try {
    return localStore.get<T>(key);
  } catch (error) {
    console.error(`page-local setting ${key} is not JSON`, error);
    return null;
  }
}

/** Reads the settings into a reactive record as soon as they are seeded. */
export function loadPageSettings(): { settings: PageSettings; loaded: Promise<PageSettings> } {
  const settings = reactive<PageSettings>({
    ready: false,
    platform: '',
    startUp: false,
    autoUpdate: false,
    version: '',
    savePath: '',
  });
  const loaded = settingsSeeded().then(() => {
    const platform = read<PlatformDescriptor>('platform');
    settings.platform = platform && typeof platform === 'object' ? String(platform.platform ?? '') : '';
    settings.startUp = read<boolean>('startUp') === true;
    settings.autoUpdate = read<boolean>('autoUpdate') === true;
    settings.version = String(read<string>('version') ?? '');
    settings.savePath = String(read<string>('savePath') ?? '');
    settings.ready = true;
    return settings;
  });
  return { settings, loaded };
}

export interface PageSettingsContext {
  settings: PageSettings;
  loaded: Promise<PageSettings>;
}

export const pageSettingsKey: InjectionKey<PageSettingsContext> = Symbol('pageSettings');

/** The layout's settings record; a part shown without the layout reads its own. */
export function usePageSettings(): PageSettingsContext {
  return inject(pageSettingsKey, () => loadPageSettings(), true);
}
