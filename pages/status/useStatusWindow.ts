// The status page's state: what the main process reports, kept and followed; the window size asked for.
import { useEffect, useState } from 'react';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { AppendIndicatorState } from '../../common/status';
import type { StatusPanelModel } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { statusForDisplay, statusIndicatorGeometry } from '../../components/status/statusModel';

export interface StatusWindowState {
  settings: Settings;
  displayState: string;
  panelModel: StatusPanelModel | null;
  /** Counts the panel's openings, so that each one starts fresh. */
  panelOpening: number;
}

/** The display state: the record-only recording look, else the status model's state. */
export function displayStateOf(
  status: string,
  append: AppendIndicatorState,
  paused: boolean,
  recordOnlyMode: boolean,
): string {
  if (recordOnlyMode && status === 'recording') return 'recordOnlyRecording';
  return statusForDisplay(status, append, paused);
}

/**
 * Asks for a value and follows its pushes; the answer is dropped when a push came first, so that an older
 * answer never overwrites a newer push.
 */
function follow<T>(
  ask: () => Promise<T>,
  subscribe: (apply: (value: T) => void) => () => void,
  apply: (value: T) => void,
): () => void {
  let pushed = false;
  let alive = true;
  const remove = subscribe((value) => {
    pushed = true;
    apply(value);
  });
  ask()
    .then((value) => {
      if (alive && !pushed) apply(value);
    })
    .catch(() => undefined);
  return () => {
    alive = false;
    remove();
  };
}

export function useStatusWindow(): StatusWindowState {
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [status, setStatus] = useState<string>('idle');
  const [append, setAppend] = useState<AppendIndicatorState>(null);
  const [paused, setPaused] = useState(false);
  const [recordOnlyMode, setRecordOnlyMode] = useState(false);
  const [panel, setPanel] = useState<{ model: StatusPanelModel | null; opening: number }>({
    model: null,
    opening: 0,
  });

  useEffect(() => {
    const api = bridgeObject('appAPI');
    const appMode = bridgeObject('appMode');
    const takeSettings = (next: Settings | null | undefined) => {
      if (!next || typeof next !== 'object') return;
      setSettings(next);
      const g = statusIndicatorGeometry(next.statusShape, next.statusSize, next.statusCustomSize);
      api.updateStatusWindowSize(g.windowWidth, g.windowHeight);
    };
    const removers = [
      api.onStatusPanel((model) =>
        setPanel((last) => ({ model: model ?? null, opening: last.opening + (model ? 1 : 0) })),
      ),
      follow(
        () => appMode.get(),
        (apply) => appMode.onChanged(apply),
        (mode) => setRecordOnlyMode(mode === 'recordOnly'),
      ),
      follow(
        () => api.getAppendIndicator(),
        (apply) => api.onUpdateAppendIndicator(apply),
        (state) => setAppend(state ?? null),
      ),
      follow(
        () => api.getStatusPaused(),
        (apply) => api.onStatusPaused(apply),
        (value) => setPaused(value === true),
      ),
      follow<string>(
        () => api.getStatus(),
        (apply) => {
          const listener = (_event: unknown, word: string) => apply(word);
          api.onUpdateStatus(listener);
          return () => api.removeUpdateStatusListener(listener);
        },
        (word) => setStatus(typeof word === 'string' ? word : 'error'),
      ),
      follow(
        () => api.loadSettings(),
        (apply) => {
          const listener = (_event: unknown, next: Settings) => apply(next);
          api.onSettingsUpdated(listener);
          return () => api.removeSettingsUpdatedListener(listener);
        },
        takeSettings,
      ),
    ];
    return () => removers.forEach((remove) => remove());
  }, []);

  useEffect(() => {
    if (settings.statusWindow) bridgeObject('appAPI').updateStatusWindowSettings(settings);
  }, [settings]);

  return {
    settings,
    displayState: displayStateOf(status, append, paused, recordOnlyMode),
    panelModel: panel.model,
    panelOpening: panel.opening,
  };
}
