// The setting row kit and every setting section, with the row ids under which hosts find them.
import type { ComponentType } from 'react';
import { CloudSyncSection } from './CloudSyncSection';
import { SHARED_SETTING_SECTIONS } from './SharedSections';
import { SHORTCUT_SETTING_SECTIONS } from './ShortcutEditor';
import { STATUS_WINDOW_SETTING_SECTIONS } from './StatusWindowSettings';
import type { SettingSectionProps } from './types';

export * from './types';
export * from './SettingKit';
export * from './SharedSections';
export * from './ShortcutEditor';
export * from './shortcutKeys';
export * from './StatusWindowSettings';
export * from './CloudSyncSection';

/** Every section by its row id. */
export const SETTING_SECTIONS = {
  ...SHARED_SETTING_SECTIONS,
  ...SHORTCUT_SETTING_SECTIONS,
  ...STATUS_WINDOW_SETTING_SECTIONS,
  cloudSync: CloudSyncSection,
} satisfies Record<string, ComponentType<SettingSectionProps>>;

export type SettingRowId = keyof typeof SETTING_SECTIONS;
