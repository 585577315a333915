// Whether each record's audio is here: the file or a session holding it, else when and why it went. Answers
// arrive by the thousand on a large list, so they are put in at most every 50 ms.
import { useCallback, useRef, useState } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import type { AudioExpiry } from './recordActions';

export interface AudioInfo {
  present?: boolean;
  /** undefined while it is looked up; null when no session holds the audio. */
  sessionName?: string | null;
  expiry?: AudioExpiry | null;
}

export function useRecordAudio() {
  const [audio, setAudio] = useState<ReadonlyMap<string, AudioInfo>>(new Map());
  const checked = useRef(new Set<string>());
  const audioQueue = useRef(new Map<string, AudioInfo>());
  const audioFlush = useRef<ReturnType<typeof setTimeout> | null>(null);

  const putAudio = useCallback((uuid: string, next: AudioInfo) => {
    const queued = audioQueue.current.get(uuid);
    audioQueue.current.set(uuid, { ...queued, ...next });
    if (audioFlush.current) return;
    audioFlush.current = setTimeout(() => {
      audioFlush.current = null;
      const batch = audioQueue.current;
      audioQueue.current = new Map();
      setAudio((map) => {
        const out = new Map(map);
        for (const [u, v] of batch) out.set(u, { ...out.get(u), ...v });
        return out;
      });
    }, 50);
  }, []);

  const checkRecordAudio = useCallback(
    async (record: Pick<RecordWithFeedback, 'uuid' | 'audioPath'>) => {
      checked.current.add(record.uuid);
      const path = record.audioPath;
      if (!path) return putAudio(record.uuid, { present: false });
      try {
        const [exists, sessionName] = await Promise.all([
          bridgeObject('local').checkFileExists(path),
          bridgeObject('recordings').sessionOfAudio(path),
        ]);
        const present = exists === true || (typeof sessionName === 'string' && sessionName !== '');
        const expiry = present ? null : await bridgeObject('recordings').expiredAt(path);
        putAudio(record.uuid, { present, sessionName: sessionName || null, expiry: expiry ?? null });
      } catch {
        putAudio(record.uuid, { present: false });
      }
    },
    [putAudio],
  );

  const checkUnchecked = useCallback(
    (list: readonly RecordWithFeedback[]) => {
      for (const r of list) if (r.audioPath && !checked.current.has(r.uuid)) void checkRecordAudio(r);
    },
    [checkRecordAudio],
  );

  const stopAudio = useCallback(() => {
    if (audioFlush.current) clearTimeout(audioFlush.current);
  }, []);

  return { audio, checked, checkRecordAudio, checkUnchecked, stopAudio };
}
