// Harness page for the setting rows in Chromium: a host that keeps the working copy and shows it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../components/theme.css';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Settings } from '../../../common/settings';
import { SelectedMicrophoneRow, SettingsCard } from '../../../components/settings';

function Host() {
  const [settings, setSettings] = useState<Settings>(() => structuredClone(DEFAULT_SETTINGS));
  return (
    <main>
      <SettingsCard>
        <SelectedMicrophoneRow
          settings={settings}
          setSettings={(update) => setSettings(update)}
          initialSettings={DEFAULT_SETTINGS}
          isCustomPromptMode={false}
          notify={() => {}}
          userInfo={null}
          isLoadingUserInfo={false}
        />
      </SettingsCard>
      <output data-testid="selected">{settings.selectedMicrophoneDeviceId}</output>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Host />);
