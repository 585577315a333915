// What a host (the settings window, the setup wizard) hands to every setting section, and the updaters
// through which sections change the host's working copy.
import type { Settings } from '../../common/settings';
import type { Notify } from '../notifications/useNotificationQueue';

export type SettingsUpdater = (previous: Settings) => Settings;

/** Signed-in account information as the host fetched it; null while nobody is signed in. */
export type SettingsUserInfo = { readonly [field: string]: unknown };

export interface SettingSectionProps {
  /** The host's working copy. */
  settings: Settings;
  setSettings: (update: SettingsUpdater) => void;
  /** The settings as saved. */
  initialSettings: Settings;
  isCustomPromptMode: boolean;
  notify: Notify;
  userInfo: SettingsUserInfo | null;
  isLoadingUserInfo: boolean;
}

/** The keys whose value is a group of members that sections change one at a time. */
export type SettingGroupKey =
  | 'autoCopy'
  | 'audioSave'
  | 'transcriptionMode'
  | 'review'
  | 'statusCustomSize'
  | 'statusCustomColors'
  | 'shortcuts';

/** Replaces one top-level key; everything else keeps its identity. */
export function replaceKey<K extends keyof Settings>(key: K, value: Settings[K]): SettingsUpdater {
  return (previous) => ({ ...previous, [key]: value });
}

/** Copies a group and replaces one of its members. */
export function replaceMember<K extends SettingGroupKey, M extends keyof Settings[K]>(
  key: K,
  member: M,
  value: Settings[K][M],
): SettingsUpdater {
  return (previous) => ({ ...previous, [key]: { ...previous[key], [member]: value } });
}
