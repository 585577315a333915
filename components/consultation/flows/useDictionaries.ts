// The replacement-dictionary entries a window applies: transcript entries and summary/SOAP entries, loaded at
// mount and again whenever the dictionary changes; a failed load keeps the lists as they were.
import { useCallback, useEffect } from 'react';
import type { ReplacementEntry } from '../../../common/types';
import { bridgeObject } from '../../bridge';
import { useMirrored } from './pageState';

export function useDictionaries() {
  const [transcriptionDict, transcriptionRef, setTranscriptionDict] = useMirrored<ReplacementEntry[]>([]);
  const [summarySoapDict, summarySoapRef, setSummarySoapDict] = useMirrored<ReplacementEntry[]>([]);

  const load = useCallback(async () => {
    const answer = await Promise.resolve()
      .then(() => bridgeObject('dictionary').getAll())
      .catch(() => null);
    if (!answer?.success || !answer.data) return;
    setTranscriptionDict(answer.data.filter((e) => e.category === 'transcription'));
    setSummarySoapDict(answer.data.filter((e) => e.category === 'summary_soap'));
  }, [setTranscriptionDict, setSummarySoapDict]);

  useEffect(() => {
    void load();
    const off = bridgeObject('dictionary').onUpdated?.(() => void load());
    return () => (off as (() => void) | undefined)?.();
  }, [load]);

  /** A newly stored entry goes first in its list. */
  const addFirst = (entry: ReplacementEntry) => {
    if (entry.category === 'transcription') setTranscriptionDict([entry, ...transcriptionRef.current]);
    else setSummarySoapDict([entry, ...summarySoapRef.current]);
  };

  return {
    transcriptionDict,
    summarySoapDict,
    transcription$: () => transcriptionRef.current,
    summarySoap$: () => summarySoapRef.current,
    addFirst,
  };
}
export type Dictionaries = ReturnType<typeof useDictionaries>;
