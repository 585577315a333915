// The operations behind the range transcription dialog, while the user is signed in: the settings, the custom
// prompts and the replacement dictionary kept loaded, and the current step of a transcription, generation or save.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Settings } from '../../common/settings';
import type { CustomPrompt } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { readLocalMode } from '../../components/prompts/localMode';
import { useDictionaries } from '../../components/consultation/flows/useDictionaries';
import {
  generateForRange,
  saveRange,
  transcribeRange,
  type RangeChoiceValue,
  type RangeContext,
  type RangeSaveRequest,
  type RangeStep,
} from '../../components/records/rangeGeneration';
import type { TimelineRange } from '../../components/records/recordingTimeline';

export function useRangeGenerationSteps(signedIn: boolean) {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [prompts, setPrompts] = useState<CustomPrompt[]>([]);
  const [step, setStep] = useState<RangeStep | null>(null);
  const dictionaries = useDictionaries();

  useEffect(() => {
    if (!signedIn) return;
    let alive = true;
    const api = bridgeObject('appAPI');
    void Promise.resolve()
      .then(() => api.loadSettings())
      .then((s) => alive && s && setSettings(s))
      .catch(() => undefined);
    const loadPrompts = () =>
      void Promise.resolve()
        .then(() => bridgeObject('customPrompt').getAll())
        .then((answer) => alive && answer?.success && answer.data && setPrompts(answer.data))
        .catch(() => undefined);
    loadPrompts();
    const onSettings = (_event: unknown, s: Settings) => setSettings(s);
    api.onSettingsUpdated(onSettings);
    const offPrompts = bridgeObject('customPrompt').onUpdated(loadPrompts);
    return () => {
      alive = false;
      api.removeSettingsUpdatedListener(onSettings);
      offPrompts();
    };
  }, [signedIn]);

  const context = useRef<RangeContext>(null as unknown as RangeContext);
  context.current = {
    settings,
    prompts,
    transcriptionDict: dictionaries.transcription$(),
    summarySoapDict: dictionaries.summarySoap$(),
    isLocal: readLocalMode(),
    now: () => new Date(),
  };

  const during = useCallback(async <T>(name: RangeStep, work: () => Promise<T>): Promise<T> => {
    setStep(name);
    try {
      return await work();
    } finally {
      setStep(null);
    }
  }, []);

  return {
    settings: signedIn ? settings : null,
    prompts,
    step,
    transcribe: (sessionName: string, range: TimelineRange) =>
      during('transcribe', () => transcribeRange(context.current, sessionName, range)),
    generate: (transcription: string, choice: RangeChoiceValue) =>
      during('generate', () => generateForRange(context.current, transcription, choice)),
    save: (request: RangeSaveRequest) =>
      during('save', () =>
        saveRange(
          request,
          () => new Date(),
          () => crypto.randomUUID(),
        ),
      ),
  };
}
