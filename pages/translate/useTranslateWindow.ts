// The translation window's state and flows: two sides with their languages, inputs and realtime streams
// ("A" and "B"), the conversation with its translations and back-translations, reset and the CSV download.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RawListener } from '../../bridge/types';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { bridgeObject } from '../../components/bridge';
import { useAppDialog } from '../../components/dialog/AppDialogProvider';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import { listAudioInputs } from '../../components/recording/microphone';
import {
  createRealtimeTranscriptionClient,
  type RealtimeTranscriptionClient,
} from '../../components/recording/realtimeClients';
import {
  CANNOT_RETRANSLATE,
  CSV_MIME_TYPE,
  NO_TARGET_LANGUAGE,
  TRANSLATION_ERROR,
  csvFileName,
  messagesCsvBytes,
  otherSide,
  translationCode,
  type TranslateMessage,
  type TranslateSide,
} from './translateModel';

export const SELECT_TARGET_MESSAGE = 'Please select target Language';
export const TRANSLATION_FAILED_MESSAGE = '翻訳に失敗しました';
export const MIC_NOT_FOUND_MESSAGE = 'not found mic device';
export const FLASH_MS = 2000;

export type Flash = 'detect' | 'error' | null;

export interface SideState {
  language: string;
  input: string;
  recording: boolean;
  flash: Flash;
  pickerOpen: boolean;
}

/** A message with the run that may still fill it: a result of any other run is dropped. */
export interface ConversationEntry extends TranslateMessage {
  key: number;
  run: number;
}

const SIDES: readonly TranslateSide[] = ['A', 'B'];
const idleSide: SideState = { language: '', input: '', recording: false, flash: null, pickerOpen: false };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function useTranslateWindow() {
  const api = bridgeObject('appAPI');
  const dialog = useAppDialog();
  const notifications = useNotificationQueue();
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [messages, setMessages] = useState<ConversationEntry[]>([]);
  const [sides, setSides] = useState<Record<TranslateSide, SideState>>({ A: idleSide, B: idleSide });
  const [isMac, setIsMac] = useState(false);

  // Flows read the state of the moment across their awaits through these mirrors.
  const live = useRef({ settings, sides, messages });
  live.current.settings = settings;
  const runs = useRef(0);
  const keys = useRef(0);
  const flashTimers = useRef<Partial<Record<TranslateSide, ReturnType<typeof setTimeout>>>>({});
  const recordButtons = useRef<Record<TranslateSide, HTMLButtonElement | null>>({ A: null, B: null });
  const checking = useRef<Record<TranslateSide, boolean>>({ A: false, B: false });

  const commitSides = useCallback((change: (now: Record<TranslateSide, SideState>) => typeof now) => {
    live.current.sides = change(live.current.sides);
    setSides(live.current.sides);
  }, []);
  const updateSide = useCallback(
    (side: TranslateSide, patch: Partial<SideState>) =>
      commitSides((now) => ({ ...now, [side]: { ...now[side], ...patch } })),
    [commitSides],
  );
  const commitMessages = useCallback((next: ConversationEntry[]) => {
    live.current.messages = next;
    setMessages(next);
  }, []);
  /** Changes the message at `position` only while it still belongs to `run`. */
  const fill = useCallback(
    (position: number, run: number, patch: Partial<TranslateMessage>) => {
      const list = live.current.messages;
      if (list[position]?.run !== run) return false;
      commitMessages(list.map((m, i) => (i === position ? { ...m, ...patch } : m)));
      return true;
    },
    [commitMessages],
  );

  const notifyError = useCallback(
    (message: string) => {
      notifications.notify({ message, type: 'error' });
      api.focusCurrentWindow();
    },
    [api, notifications],
  );

  const flash = useCallback(
    (side: TranslateSide, kind: Exclude<Flash, null>) => {
      clearTimeout(flashTimers.current[side]);
      updateSide(side, { flash: kind });
      flashTimers.current[side] = setTimeout(() => updateSide(side, { flash: null }), FLASH_MS);
    },
    [updateSide],
  );

  const requestTranslation = useCallback(
    async (text: string, source: string, target: string) => {
      try {
        const answer = await bridgeObject('translate').text(text, source, target);
        if (answer?.success)
          return { text: answer.text ?? '', detected: answer.sourceLanguage, failed: false };
        notifyError(answer?.error || TRANSLATION_FAILED_MESSAGE);
      } catch (error) {
        notifyError(errorText(error) || TRANSLATION_FAILED_MESSAGE);
      }
      return { text: TRANSLATION_ERROR, detected: undefined, failed: true };
    },
    [notifyError],
  );

  const translateMessage = useCallback(
    async (side: TranslateSide, givenText?: string, givenPosition?: number) => {
      notifications.clear();
      const now = live.current.sides;
      const text = givenText ?? now[side].input;
      if (!text.trim()) return;
      const other = otherSide(side);
      const source = now[side].language;
      const target = now[other].language;
      if (!target || target === 'auto') {
        notifyError(SELECT_TARGET_MESSAGE);
        flash(other, 'error');
        return;
      }
      let sourceCode = translationCode(source);
      const targetCode = translationCode(target);
      const run = ++runs.current;
      let position = givenPosition;
      if (position === undefined) {
        position = live.current.messages.length;
        const entry: ConversationEntry = {
          user: side,
          text,
          translateText: '',
          reTranslateText: '',
          sourceLanguage: null,
          targetLanguage: null,
          key: ++keys.current,
          run,
        };
        commitMessages([...live.current.messages, entry]);
        updateSide(side, { input: '' });
      } else {
        const list = live.current.messages;
        if (!list[position]) return;
        commitMessages(
          list.map((m, i) =>
            i === position ? { ...m, text, translateText: '', reTranslateText: '', run } : m,
          ),
        );
      }

      let translation = NO_TARGET_LANGUAGE;
      let backAllowed = false;
      if (targetCode !== undefined) {
        const answer = await requestTranslation(text, sourceCode ?? 'auto', targetCode);
        translation = answer.text;
        // A failed translation has nothing to translate back.
        backAllowed = !answer.failed;
        if (sourceCode === 'auto') sourceCode = answer.detected;
      }
      if (!fill(position, run, { translateText: translation })) return;
      const back =
        backAllowed && sourceCode && targetCode
          ? (await requestTranslation(translation, targetCode, sourceCode)).text
          : CANNOT_RETRANSLATE;
      fill(position, run, { reTranslateText: back, sourceLanguage: source, targetLanguage: target });
    },
    [commitMessages, fill, flash, notifications, notifyError, requestTranslation, updateSide],
  );

  // ---- recording ----
  const onLanguage = useRef<(side: TranslateSide, language: string) => void>(() => undefined);
  onLanguage.current = (side, language) => {
    updateSide(side, { language });
    flash(side, 'detect');
    notifications.notify({ message: `Language detect ** ${language} ** and Selected`, type: 'info' });
  };
  const clients = useMemo(() => {
    const make = (side: TranslateSide): RealtimeTranscriptionClient =>
      createRealtimeTranscriptionClient({
        streamId: side,
        onText: (text) => updateSide(side, { input: text }),
        stopControl: () => recordButtons.current[side]?.click(),
        onLanguage: (language) => onLanguage.current(side, language),
      });
    return { A: make('A'), B: make('B') };
  }, [updateSide]);

  const beginRecording = useCallback(
    async (side: TranslateSide, s: Settings) => {
      const recording = live.current.sides[side].recording;
      updateSide(side, { recording: !recording });
      if (recording) {
        void clients[side].stopTranscriptionStream();
        api.sendStatus('end');
        return;
      }
      api.sendStatus('recording');
      const language = live.current.sides[side].language;
      const started = await clients[side].startTranscriptionStream(
        s.maxSilenceTime,
        s.maxTotalTime,
        language && language !== 'auto' ? language : undefined,
        s.selectedMicrophoneDeviceId,
      );
      // A stop pressed while the microphone was opening ends the start too: that is no failure.
      if (!started && live.current.sides[side].recording) {
        api.sendStatus('micNotFound');
        updateSide(side, { recording: false });
        notifyError(MIC_NOT_FOUND_MESSAGE);
      }
    },
    [api, clients, notifyError, updateSide],
  );

  const toggleSideRecording = useCallback(
    async (side: TranslateSide) => {
      notifications.clear();
      const s = live.current.settings;
      if (!live.current.sides[side].recording) {
        if (live.current.sides[otherSide(side)].recording || checking.current[side]) return;
        const wanted = s.selectedMicrophoneDeviceId;
        if (wanted !== 'default') {
          // A second press while the inputs are listed starts nothing more.
          checking.current[side] = true;
          const inputs = await listAudioInputs().catch(() => []);
          checking.current[side] = false;
          if (!inputs.some((input) => input.deviceId === wanted)) {
            updateSide(side, { pickerOpen: true });
            return;
          }
        }
      }
      await beginRecording(side, s);
    },
    [beginRecording, notifications, updateSide],
  );

  const pickMicrophone = useCallback(
    (side: TranslateSide, deviceId: string) => {
      const next = { ...live.current.settings, selectedMicrophoneDeviceId: deviceId };
      live.current.settings = next;
      setSettings(next);
      void api.saveSettings(next);
      updateSide(side, { pickerOpen: false });
      void beginRecording(side, next);
    },
    [api, beginRecording, updateSide],
  );

  // ---- header ----
  const toggleReTranslation = useCallback(() => {
    const s = live.current.settings;
    const next = { ...s, translate: { ...s.translate, showReTranslation: !s.translate.showReTranslation } };
    live.current.settings = next;
    setSettings(next);
    void api.saveSettings(next);
  }, [api]);

  const reset = useCallback(async () => {
    const confirmed = await dialog.ask({
      message: '本当にリセットしますか？',
      confirmLabel: 'リセット',
      danger: true,
    });
    if (!confirmed) return;
    // Running translations belong to runs that no entry carries any more: their results are dropped.
    commitMessages([]);
    const { translate } = live.current.settings;
    updateSide('A', { language: translate.defaultSelectedLanguageA });
    updateSide('B', { language: translate.defaultSelectedLanguageB });
  }, [commitMessages, dialog, updateSide]);

  const downloadCsv = useCallback(() => {
    const blob = new Blob([messagesCsvBytes(live.current.messages) as BlobPart], { type: CSV_MIME_TYPE });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = csvFileName(Date.now());
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }, []);

  // ---- mount ----
  useEffect(() => {
    let alive = true;
    document.title = 'Corvane - 翻訳';
    try {
      setIsMac(Boolean(bridgeObject('myEnvironment').getEnv().IS_MAC));
    } catch {
      // Not macOS.
    }
    void api
      .loadSettings()
      .then((s) => {
        if (!alive || !s) return;
        live.current.settings = s;
        setSettings(s);
        updateSide('A', { language: s.translate.defaultSelectedLanguageA });
        updateSide('B', { language: s.translate.defaultSelectedLanguageB });
      })
      .catch((error: unknown) => console.error('[Translate] settings not loaded', error));
    const onSettings: RawListener<[Settings]> = (_event, s) => {
      live.current.settings = s;
      setSettings(s);
    };
    api.onSettingsUpdated(onSettings);
    const detach = SIDES.map((side) => clients[side].attach());
    const timers = flashTimers.current;
    return () => {
      alive = false;
      api.removeSettingsUpdatedListener(onSettings);
      for (const off of detach) off();
      for (const side of SIDES) clearTimeout(timers[side]);
    };
  }, [api, clients, updateSide]);

  return {
    settings,
    messages,
    sides,
    isMac,
    notifications,
    recordButtons,
    setInput: (side: TranslateSide, input: string) => updateSide(side, { input }),
    setLanguage: (side: TranslateSide, language: string) => updateSide(side, { language }),
    closePicker: (side: TranslateSide) => updateSide(side, { pickerOpen: false }),
    send: (side: TranslateSide) => void translateMessage(side),
    saveEdit: (position: number, text: string) => {
      const message = live.current.messages[position];
      if (message) void translateMessage(message.user, text, position);
    },
    toggleSideRecording: (side: TranslateSide) => void toggleSideRecording(side),
    pickMicrophone,
    toggleReTranslation,
    reset: () => void reset(),
    downloadCsv,
    close: () => api.closeTranslateWindow(),
  };
}

export type TranslateWindowModel = ReturnType<typeof useTranslateWindow>;
