// Harness view of a settings section (?view=sections): shared rows, the shortcut rows with a failure banner and
// the status window rows in cards on the page background, the way the settings window and the wizard show them.
import { useState } from 'react';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Settings } from '../../../common/settings';
import {
  AudioSaveRow,
  AutoCopyRow,
  GlobalShortcutRow,
  PrivateRecordingRow,
  ReviewAllRow,
  SettingsCard,
  ShortcutsRow,
  StatusWindowSettings,
  TranscriptionModeRow,
} from '../../../components/settings';
import type { SettingSectionProps } from '../../../components/settings';

const stand = globalThis as Record<string, unknown>;
stand.appAPI = {
  // Reports one shortcut as failed, which gives the page a failure notice to show; the palette
  // tests wait for that notice before they measure.
  getShortcutRegistrationStatus: async () => ({ failed: ['copyTranscription'] }),
  onShortcutRegistrationChanged: () => {},
  removeShortcutRegistrationChangedListener: () => {},
  unregisterGlobalShortcut: () => {},
  registerGlobalShortcut: () => {},
};
stand.local = { selectDirectory: async () => null };

export function SectionsView() {
  // Keys after the first spread replace those of the clone. Each nested object is spread from the
  // defaults again, so its other fields keep their default values.
  const [settings, setSettings] = useState<Settings>(() => ({
    ...structuredClone(DEFAULT_SETTINGS),
    autoCopy: { ...DEFAULT_SETTINGS.autoCopy, enable: true },
    audioSave: { ...DEFAULT_SETTINGS.audioSave, enable: true, saveDirectory: '/home/doctor/Documents/audio' },
    shortcuts: { ...DEFAULT_SETTINGS.shortcuts, copyCustomResult: '' },
    statusColorTheme: 'custom',
  }));
  const props: SettingSectionProps = {
    settings,
    // Passes the row's update on to React unchanged.
    setSettings: (update) => setSettings(update),
    initialSettings: DEFAULT_SETTINGS,
    isCustomPromptMode: false,
    notify: () => {},
    userInfo: null,
    isLoadingUserInfo: false,
  };
  return (
    <main style={{ maxWidth: 760, padding: 24, background: 'var(--cv-surface-muted)' }}>
      <h2>一般</h2>
      <SettingsCard>
        <TranscriptionModeRow {...props} />
        <PrivateRecordingRow {...props} />
        <ReviewAllRow {...props} />
        <AutoCopyRow {...props} />
        <GlobalShortcutRow {...props} />
        <AudioSaveRow {...props} />
      </SettingsCard>
      <h2>ショートカット</h2>
      <SettingsCard>
        <ShortcutsRow {...props} />
      </SettingsCard>
      <h2>ステータスウィンドウ</h2>
      <SettingsCard>
        <StatusWindowSettings {...props} />
      </SettingsCard>
    </main>
  );
}
