// The translation window's state: two sides with their languages, inputs, streams and flashes, the conversation
// and the settings; the flows live in useConversation and useSideRecording.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RawListener } from '../../bridge/types';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { bridgeObject } from '../../components/bridge';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import type { ConversationEntry, Flash, LiveState, SideState, TranslateCore } from './translateCore';
import type { TranslateSide } from './translateModel';
import { useConversation } from './useConversation';
import { useSideRecording } from './useSideRecording';

/**
 * How long a side stays highlighted, in milliseconds.
 */
export const FLASH_MS = 2000;

const SIDES: readonly TranslateSide[] = ['A', 'B'];
/**
 * Both sides start from this one object; updateSide copies before patching, so a change to one
 * never reaches the other.
 */
const idleSide: SideState = { language: '', input: '', recording: false, flash: null, pickerOpen: false };

export function useTranslateWindow() {
  const api = bridgeObject('appAPI');
  const notifications = useNotificationQueue();
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [messages, setMessages] = useState<ConversationEntry[]>([]);
  const [sides, setSides] = useState<Record<TranslateSide, SideState>>({ A: idleSide, B: idleSide });
  const [isMac, setIsMac] = useState(false);

  // Flows read this ref after their awaits, when values captured at render may be old. Sides and
  // messages are changed in the ref first and then handed to React; a render refreshes only the
  // settings.
  const live = useRef<LiveState>({ settings, sides, messages });
  live.current.settings = settings;
  const flashTimers = useRef<Partial<Record<TranslateSide, ReturnType<typeof setTimeout>>>>({});

  const updateSide = useCallback((side: TranslateSide, patch: Partial<SideState>) => {
    const now = live.current.sides;
    // Building on the ref rather than on rendered state lets two patches in the same tick add up:
    // clearing an input and then setting a flash keeps both.
    live.current.sides = { ...now, [side]: { ...now[side], ...patch } };
    setSides(live.current.sides);
  }, []);
  const notifyError = useCallback(
    (message: string) => {
      notifications.notify({ message, type: 'error' });
      api.focusCurrentWindow();
    },
    [api, notifications],
  );
  const flash = useCallback(
    (side: TranslateSide, kind: Exclude<Flash, null>) => {
      // Without this, an earlier timer would cut the new flash short: flashes at 0 and 1500 ms
      // would end at 2000 ms, whereas now the second lasts until 3500 ms.
      clearTimeout(flashTimers.current[side]);
      updateSide(side, { flash: kind });
      flashTimers.current[side] = setTimeout(() => updateSide(side, { flash: null }), FLASH_MS);
    },
    [updateSide],
  );
  // Writes the ref at once, so a flow running before the next render uses the new settings.
  const keepSettings = useCallback((next: Settings) => {
    live.current.settings = next;
    setSettings(next);
  }, []);
  // Memoised because the flows' callbacks depend on it or on its members. The ref and the state
  // setter keep their identity, so they are not listed as dependencies.
  const core = useMemo<TranslateCore>(
    () => ({
      api,
      notifications,
      live,
      updateSide,
      notifyError,
      flash,
      setSettings: keepSettings,
      setMessages,
    }),
    [api, notifications, updateSide, notifyError, flash, keepSettings],
  );
  const conversation = useConversation(core);
  const recording = useSideRecording(core);
  const { clients } = recording;

  const toggleReTranslation = useCallback(() => {
    const s = live.current.settings;
    // Copies both levels, so the settings object React already holds is not changed in place.
    const next = { ...s, translate: { ...s.translate, showReTranslation: !s.translate.showReTranslation } };
    keepSettings(next);
    void api.saveSettings(next);
  }, [api, keepSettings]);

  useEffect(() => {
    // Turned off on cleanup, so settings that arrive after that are dropped.
    let alive = true;
    document.title = 'Corvane - 翻訳';
    // The environment object may be absent or throw; the flag then keeps its initial false and the
    // rest of the setup goes on.
    try {
      setIsMac(Boolean(bridgeObject('myEnvironment').getEnv().IS_MAC));
    } catch {
      // Not macOS.
    }
    void api
      .loadSettings()
      .then((s) => {
        if (!alive || !s) return;
        // Only this first load sets the sides' languages from the defaults; a later settings
        // update leaves the user's selection alone.
        keepSettings(s);
        updateSide('A', { language: s.translate.defaultSelectedLanguageA });
        updateSide('B', { language: s.translate.defaultSelectedLanguageB });
      })
      .catch((error: unknown) => console.error('[Translate] settings not loaded', error));
    // Later settings are kept; the chosen languages stay.
    const onSettings: RawListener<[Settings]> = (_event, s) => keepSettings(s);
    // The same function object is passed again on cleanup, since a listener is removed by its
    // identity.
    api.onSettingsUpdated(onSettings);
    // Each attach returns its own detach function, which the cleanup calls.
    const detach = SIDES.map((side) => clients[side].attach());
    // This is the object that flash writes to, not a copy, so the cleanup also clears timers
    // started after this effect ran.
    const timers = flashTimers.current;
    return () => {
      alive = false;
      api.removeSettingsUpdatedListener(onSettings);
      for (const off of detach) off();
      for (const side of SIDES) clearTimeout(timers[side]);
    };
  }, [api, clients, keepSettings, updateSide]);

  return {
    settings,
    messages,
    sides,
    isMac,
    notifications,
    recordButtons: recording.recordButtons,
    setInput: (side: TranslateSide, input: string) => updateSide(side, { input }),
    setLanguage: (side: TranslateSide, language: string) => updateSide(side, { language }),
    closePicker: (side: TranslateSide) => updateSide(side, { pickerOpen: false }),
    send: conversation.send,
    saveEdit: conversation.saveEdit,
    toggleSideRecording: recording.toggleSideRecording,
    pickMicrophone: recording.pickMicrophone,
    toggleReTranslation,
    reset: conversation.reset,
    downloadCsv: conversation.downloadCsv,
    close: () => api.closeTranslateWindow(),
  };
}

/**
 * Derived from the hook's return value, so the type follows whatever the hook returns.
 */
export type TranslateWindowModel = ReturnType<typeof useTranslateWindow>;
