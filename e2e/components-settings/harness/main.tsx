// Harness page for the setting rows in Chromium: a host that keeps the working copy and shows it;
// ?view=sections shows whole sections.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../components/theme.css';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Settings } from '../../../common/settings';
import { SelectedMicrophoneRow, SettingsCard } from '../../../components/settings';
import { SectionsView } from './sections';

/**
 * Mounts one of two views into the root element, picked once from the query string when the page
 * loads. Host owns the settings as React state, hands them to the row with a setter, and prints
 * the selected microphone id in an output element, so a change made in the row can be read back
 * from the page.
 */
function Host() {
  // The clone keeps the working copy apart from DEFAULT_SETTINGS, which the row also receives as
  // its initial settings.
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

const view = new URLSearchParams(location.search).get('view');
// A missing or unknown view falls back to Host, so the plain harness address shows the microphone
// row.
createRoot(document.getElementById('root')!).render(view === 'sections' ? <SectionsView /> : <Host />);
