// The two sides' recordings: one realtime stream per side ("A", "B"), one side at a time, the microphone check and
// picker, the status reports and the detected language.
import { useCallback, useMemo, useRef } from 'react';
import type { Settings } from '../../common/settings';
import { listAudioInputs } from '../../components/recording/microphone';
import {
  createRealtimeTranscriptionClient,
  type RealtimeTranscriptionClient,
} from '../../components/recording/realtimeClients';
import { otherSide, type TranslateSide } from './translateModel';
import type { TranslateCore } from './translateCore';

export const MIC_NOT_FOUND_MESSAGE = 'not found mic device';

export function useSideRecording(core: TranslateCore) {
  const { api, live, notifications, notifyError, flash, updateSide } = core;
  // Holds the buttons so that a stop asked for by a stream goes through the same click path as a
  // press by the user.
  const recordButtons = useRef<Record<TranslateSide, HTMLButtonElement | null>>({ A: null, B: null });
  // A ref rather than state, so a second press sees the flag at once without waiting for a render.
  const checking = useRef<Record<TranslateSide, boolean>>({ A: false, B: false });
  const onLanguage = useRef<(side: TranslateSide, language: string) => void>(() => undefined);
  // Reassigned on each render, so the long-lived clients reach the current functions without
  // having to be built again.
  onLanguage.current = (side, language) => {
    updateSide(side, { language });
    flash(side, 'detect');
    notifications.notify({ message: `Language detect ** ${language} ** and Selected`, type: 'info' });
  };
  // Both clients last as long as updateSide stays the same; the window's effect attaches them and
  // would have to detach and attach again if they were replaced.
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
      // Read before the flip below. The flip happens before the microphone is awaited, so a press
      // during opening finds the side recording and takes the stop path.
      const recording = live.current.sides[side].recording;
      updateSide(side, { recording: !recording });
      if (recording) {
        void clients[side].stopTranscriptionStream();
        api.sendStatus('end');
        return;
      }
      api.sendStatus('recording');
      // Neither "auto" nor an empty selection is a definite language, so both are passed as
      // undefined.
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
    [api, clients, live, notifyError, updateSide],
  );

  const toggleSideRecording = useCallback(
    async (side: TranslateSide) => {
      notifications.clear();
      const s = live.current.settings;
      // Stopping skips the checks below: they could otherwise keep a running recording from being
      // ended.
      if (!live.current.sides[side].recording) {
        // The press is ignored while the other side records or while this side's inputs are still
        // being listed.
        if (live.current.sides[otherSide(side)].recording || checking.current[side]) return;
        const wanted = s.selectedMicrophoneDeviceId;
        // The "default" device is not looked up in the list; a specific one may have been
        // unplugged since it was chosen.
        if (wanted !== 'default') {
          // A second press while the inputs are listed starts nothing more.
          checking.current[side] = true;
          // A failed listing counts as an empty one, so it leads to the picker instead of leaving
          // the checking flag set.
          const inputs = await listAudioInputs().catch(() => []);
          checking.current[side] = false;
          if (!inputs.some((input) => input.deviceId === wanted)) {
            // The recording does not start here; pickMicrophone starts it once a device is chosen.
            updateSide(side, { pickerOpen: true });
            return;
          }
        }
      }
      await beginRecording(side, s);
    },
    [beginRecording, live, notifications, updateSide],
  );

  const pickMicrophone = useCallback(
    (side: TranslateSide, deviceId: string) => {
      // The new settings are handed straight to beginRecording, so the start uses the picked
      // device without waiting for the save or a render.
      const next = { ...live.current.settings, selectedMicrophoneDeviceId: deviceId };
      live.current.settings = next;
      core.setSettings(next);
      void api.saveSettings(next);
      updateSide(side, { pickerOpen: false });
      void beginRecording(side, next);
    },
    [api, beginRecording, core, live, updateSide],
  );

  return {
    clients,
    recordButtons,
    toggleSideRecording: (side: TranslateSide) => void toggleSideRecording(side),
    pickMicrophone,
  };
}
