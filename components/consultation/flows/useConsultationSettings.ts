// The window's effective settings: loaded at mount, replaced when another window stores them, and stored whole
// on every change the window makes. A store that fails is shown; the settings stay as set on screen.
import { useCallback, useEffect, useState } from 'react';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings';
import { useMirrored, type AppApi } from './pageState';

export const SETTINGS_SAVE_FAILED = '設定を保存できませんでした';

export function useConsultationSettings(api: AppApi, showError: (message: string) => void) {
  const [settings, ref, setSettings] = useMirrored<Settings>(DEFAULT_SETTINGS);
  const [settingsLoaded, setSettingsLoaded] = useState(false);

  const storeSettings = useCallback(
    (s: Settings) => {
      setSettings(s);
      void Promise.resolve()
        .then(() => api.saveSettings(s))
        .catch(() => null)
        .then((answer) => {
          if (!answer?.success) showError(SETTINGS_SAVE_FAILED);
        });
    },
    [api, setSettings, showError],
  );

  useEffect(() => {
    let alive = true;
    void Promise.resolve()
      .then(() => api.loadSettings())
      .then((s) => {
        if (!alive || !s) return;
        setSettings(s);
        setSettingsLoaded(true);
        if (s.statusWindow) api.createStatusWindow(s);
      })
      .catch(() => undefined);
    const onUpdated = (_e: unknown, s: Settings) => setSettings(s);
    api.onSettingsUpdated(onUpdated);
    return () => {
      alive = false;
      api.removeSettingsUpdatedListener(onUpdated);
    };
  }, [api, setSettings]);

  return { settings, settingsLoaded, settings$: () => ref.current, setSettings, storeSettings };
}
export type ConsultationSettings = ReturnType<typeof useConsultationSettings>;
