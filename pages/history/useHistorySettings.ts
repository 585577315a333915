// The effective settings of the history window (the defaults until the first load answers, then every
// broadcast), and the save of its own group `history`: the whole settings with that group changed.
import { useCallback, useEffect, useState } from 'react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings } from '../../common/types';
import { bridgeObject } from '../../components/bridge';

export function useHistorySettings(error: (message: string) => void) {
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  useEffect(() => {
    const app = bridgeObject('appAPI');
    const take = (s: Settings) => s && setSettings(s);
    const takeSettings = (_event: unknown, s: Settings) => take(s);
    void app.loadSettings().then(take, () => undefined);
    app.onSettingsUpdated(takeSettings);
    return () => app.removeSettingsUpdatedListener(takeSettings);
  }, []);

  const saveHistorySettings = useCallback(
    (patch: Partial<Settings['history']>) => {
      const next = { ...settings, history: { ...settings.history, ...patch } };
      setSettings(next);
      // Decided: a settings save that fails says so.
      void bridgeObject('appAPI')
        .saveSettings(next)
        .then(
          (answer) => answer?.success !== false,
          () => false,
        )
        .then((ok) => ok || error('設定を保存できませんでした'));
    },
    [settings, error],
  );

  return { settings, saveHistorySettings };
}
