// The settings window's state and flows: the working copy and its baseline, the tab set and the tab
// remembered per set, the save with its retention confirmation and checks, and the close guard.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppMode } from '../../common/app-mode';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings, SettingsViewMode } from '../../common/settings';
import { bridgeObject } from '../../components/bridge';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import type { SettingsUpdater, SettingsUserInfo } from '../../components/settings/types';
import {
  COUNT_EXPIRED_FAILED_MESSAGE,
  DEFAULT_TAB_LABELS,
  DUPLICATE_SHORTCUT_MESSAGE,
  NO_DISPLAY_ITEM_MESSAGE,
  SAVED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  currentTabSet,
  hasDisplayItem,
  hasDuplicateShortcuts,
  isCustomPromptActive,
  settingsDiffer,
  shownTab,
} from './settingsModel';
import type { TabSetName } from './settingsModel';

export interface RetentionConfirm {
  days: number;
  count: number;
  bytes: number;
  proceed: () => void;
}

/** How a save ends: the window closes after it ("close"), or only when `closeOnSettingSave` says so. */
type AfterSave = 'close' | 'setting';

/** The app mode, whether the user was signed in when the page opened, and the account's e-mail. */
function useWindowContext() {
  const [appMode, setAppMode] = useState<AppMode | null>(null);
  const [signedIn, setSignedIn] = useState(false);
  const [userInfo, setUserInfo] = useState<SettingsUserInfo | null>(null);
  const [isLoadingUserInfo, setIsLoadingUserInfo] = useState(false);
  useEffect(() => {
    let alive = true;
    const modeApi = bridgeObject('appMode');
    void modeApi.get().then(
      (mode) => alive && setAppMode(mode),
      () => alive && setAppMode('transcribe'),
    );
    const offMode = modeApi.onChanged((mode) => alive && setAppMode(mode));
    void bridgeObject('auth')
      .getSession()
      .then(
        (answer) => alive && setSignedIn(answer?.success === true),
        () => alive && setSignedIn(false),
      );
    setIsLoadingUserInfo(true);
    void bridgeObject('lambda')
      .getUserInfo()
      .then(
        (answer) => {
          if (!alive) return;
          if (answer?.success) setUserInfo({ email: answer.email ?? '' });
          else console.error('Failed to get user info:', answer?.error);
        },
        (error) => console.error('Failed to get user info:', error),
      )
      .finally(() => alive && setIsLoadingUserInfo(false));
    return () => {
      alive = false;
      offMode();
    };
  }, []);
  return { appMode, signedIn, userInfo, isLoadingUserInfo };
}

export function useSettingsWindow() {
  const api = bridgeObject('appAPI');
  const queue = useNotificationQueue();
  const { notify, notifications, dismiss } = queue;
  const [settings, setSettingsState] = useState<Settings>(DEFAULT_SETTINGS);
  const [savedSettings, setSavedSettings] = useState<Settings>(DEFAULT_SETTINGS);
  // Null until the stored view is read, so that no tab set is drawn (or switched) before it.
  const [viewMode, setViewMode] = useState<SettingsViewMode | null>(null);
  const [tabLabels, setTabLabels] = useState<Record<TabSetName, string>>({ ...DEFAULT_TAB_LABELS });
  const { appMode, signedIn, userInfo, isLoadingUserInfo } = useWindowContext();
  const [unsavedDialogOpen, setUnsavedDialogOpen] = useState(false);
  const [retentionConfirm, setRetentionConfirm] = useState<RetentionConfirm | null>(null);
  const [saving, setSaving] = useState(false);

  const isCustomPromptMode = isCustomPromptActive(settings);
  const isDirty = useMemo(() => settingsDiffer(settings, savedSettings), [settings, savedSettings]);

  // Flows read the state of the moment through this mirror.
  const now = useRef({ settings, savedSettings, isDirty, notifications });
  now.current = { settings, savedSettings, isDirty, notifications };

  const setSettings = useCallback((update: SettingsUpdater) => setSettingsState(update), []);

  useEffect(() => {
    let alive = true;
    const replaceBoth = (next: Settings) => {
      if (!alive || !next) return;
      setSettingsState(next);
      setSavedSettings(next);
    };
    void api.loadSettings().then(replaceBoth, (error) => console.error('Failed to load settings:', error));
    void api.getUserPreferences().then(
      (prefs) => alive && setViewMode(prefs?.settingsViewMode === 'advanced' ? 'advanced' : 'basic'),
      () => alive && setViewMode('basic'),
    );
    const onUpdated = (_event: unknown, next: Settings) => replaceBoth(next);
    api.onSettingsUpdated(onUpdated);
    return () => {
      alive = false;
      api.removeSettingsUpdatedListener(onUpdated);
    };
  }, [api]);

  const closeWindow = useCallback(() => api.closeSettingsWindow(), [api]);

  /** Checks, stores and applies `working`; answers whether it was stored. */
  const store = useCallback(
    async (working: Settings): Promise<boolean> => {
      if (hasDuplicateShortcuts(working.shortcuts)) {
        notify({ message: DUPLICATE_SHORTCUT_MESSAGE, type: 'error' });
        return false;
      }
      if (!hasDisplayItem(working.display)) {
        notify({ message: NO_DISPLAY_ITEM_MESSAGE, type: 'error' });
        return false;
      }
      for (const n of now.current.notifications) {
        if (
          n.type === 'error' &&
          (n.message === DUPLICATE_SHORTCUT_MESSAGE || n.message === NO_DISPLAY_ITEM_MESSAGE)
        )
          dismiss(n.id);
      }
      setSaving(true);
      try {
        const answer = await api.saveSettings(working).catch((error: unknown) => {
          console.error('Failed to save settings:', error);
          return { success: false as const, error: SAVE_FAILED_MESSAGE };
        });
        if (!answer?.success) {
          notify({
            message: (answer && 'error' in answer && answer.error) || SAVE_FAILED_MESSAGE,
            type: 'error',
          });
          return false;
        }
      } finally {
        setSaving(false);
      }
      notify({ message: SAVED_MESSAGE, type: 'info' });
      if (working.statusWindow === true) api.createStatusWindow(working);
      else api.closeStatusWindow();
      return true;
    },
    [api, dismiss, notify],
  );

  const save = useCallback(
    async (after: AfterSave) => {
      const working = now.current.settings;
      const finish = async () => {
        const stored = await store(working);
        if (stored && (after === 'close' || working.closeOnSettingSave === true)) closeWindow();
      };
      const days = working.recordingRetentionDays;
      if (typeof days === 'number' && days > 0 && days !== now.current.savedSettings.recordingRetentionDays) {
        let expiring: { count: number; bytes: number };
        try {
          expiring = await bridgeObject('recordings').countExpired(days);
          if (!expiring || typeof expiring.count !== 'number') throw new Error('no count');
        } catch (error) {
          console.error('Failed to count expiring recordings:', error);
          notify({ message: COUNT_EXPIRED_FAILED_MESSAGE, type: 'error' });
          return;
        }
        if (expiring.count > 0) {
          setRetentionConfirm({
            days,
            count: expiring.count,
            bytes: Number(expiring.bytes) || 0,
            proceed: () => void finish(),
          });
          return;
        }
      }
      await finish();
    },
    [closeWindow, notify, store],
  );

  const requestClose = useCallback(() => {
    if (now.current.isDirty) setUnsavedDialogOpen(true);
    else closeWindow();
  }, [closeWindow]);

  // The window's own close (its frame or the system) arrives as a request and is answered like "閉じる".
  useEffect(() => {
    const onCloseRequested = () => requestClose();
    api.onSettingsWindowCloseRequested(onCloseRequested);
    return () => api.removeSettingsWindowCloseRequestedListener(onCloseRequested);
  }, [api, requestClose]);

  const tabSet =
    appMode && viewMode
      ? currentTabSet({ appMode, viewMode, customPromptMode: isCustomPromptMode, signedIn })
      : null;
  const tab = tabSet ? shownTab(tabSet.tabs, tabLabels[tabSet.name]) : null;

  const selectTab = useCallback(
    (label: string) => {
      if (tabSet) setTabLabels((labels) => ({ ...labels, [tabSet.name]: label }));
    },
    [tabSet],
  );

  const toggleViewMode = useCallback(() => {
    if (!viewMode) return;
    const next: SettingsViewMode = viewMode === 'basic' ? 'advanced' : 'basic';
    setViewMode(next);
    api.setUserPreferences({ settingsViewMode: next });
  }, [api, viewMode]);

  return {
    settings,
    savedSettings,
    setSettings,
    isDirty,
    isCustomPromptMode,
    appMode,
    viewMode,
    toggleViewMode,
    tabSet,
    tab,
    selectTab,
    userInfo,
    isLoadingUserInfo,
    queue,
    saving,
    save: () => void save('setting'),
    requestClose,
    unsavedDialogOpen,
    unsaved: {
      cancel: () => setUnsavedDialogOpen(false),
      discard: () => {
        setUnsavedDialogOpen(false);
        closeWindow();
      },
      saveAndClose: () => {
        setUnsavedDialogOpen(false);
        void save('close');
      },
    },
    retentionConfirm,
    retention: {
      cancel: () => setRetentionConfirm(null),
      confirm: () => {
        const pending = retentionConfirm;
        setRetentionConfirm(null);
        pending?.proceed();
      },
    },
  };
}

export type SettingsWindowModel = ReturnType<typeof useSettingsWindow>;
