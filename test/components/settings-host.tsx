// Test host for setting sections: keeps a deep-frozen working copy (so that a section that changes an object
// in place fails at once) and records the notifications.
import { render } from '@testing-library/react';
import { useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings } from '../../common/settings';
import type { SettingSectionProps, SettingsUpdater } from '../../components/settings/types';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

type SettingsPatch = {
  [K in keyof Settings]?: Settings[K] extends object ? Partial<Settings[K]> : Settings[K];
};

/** The defaults with some keys replaced; a group in the patch is merged over the default group. */
export function settingsWith(patch: SettingsPatch = {}): Settings {
  const next: Record<string, unknown> = structuredClone(DEFAULT_SETTINGS) as unknown as Record<
    string,
    unknown
  >;
  for (const [key, value] of Object.entries(patch)) {
    const base = next[key];
    next[key] =
      value && typeof value === 'object' && !Array.isArray(value) && base && typeof base === 'object'
        ? { ...base, ...value }
        : value;
  }
  return deepFreeze(next as unknown as Settings);
}

export interface HostOptions extends Partial<Omit<SettingSectionProps, 'settings' | 'setSettings'>> {
  settings?: Settings;
  /** Puts the rows into a container, for example a card. */
  wrap?: (rows: ReactNode) => ReactNode;
}

export function renderSections(sections: ComponentType<SettingSectionProps>[], options: HostOptions = {}) {
  const initial = options.settings ?? settingsWith();
  const notify = options.notify ?? vi.fn();
  const history: Settings[] = [initial];
  const props = {
    initialSettings: options.initialSettings ?? initial,
    isCustomPromptMode: options.isCustomPromptMode ?? false,
    notify,
    userInfo: options.userInfo === undefined ? null : options.userInfo,
    isLoadingUserInfo: options.isLoadingUserInfo ?? false,
  };
  let setFromTest: (s: Settings) => void = () => {};
  const wrap = options.wrap;
  function Host() {
    const [settings, setSettings] = useState(initial);
    setFromTest = setSettings;
    const update = (updater: SettingsUpdater) =>
      setSettings((previous) => {
        const next = deepFreeze(updater(previous));
        history.push(next);
        return next;
      });
    const rows = sections.map((Section, i) => (
      <Section key={i} {...props} settings={settings} setSettings={update} />
    ));
    return <>{wrap ? wrap(rows) : rows}</>;
  }
  const view = render(<Host />);
  return {
    ...view,
    notify: notify as ReturnType<typeof vi.fn>,
    /** The working copy after the last change. */
    current: () => history[history.length - 1],
    history,
    /** Replaces the working copy from outside (as a host's reload would). */
    replace: (s: Settings) => setFromTest(deepFreeze(s)),
  };
}
