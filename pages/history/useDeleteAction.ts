// Deleting a record: the session that holds its audio looked up for the dialog, then the deletion, which sends
// the audio path only when the audio is on this computer.
import { useEffect, useState } from 'react';
import type { RecordingSession, RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import type { HistoryData } from './useHistoryData';

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function useDeleteAction(data: HistoryData) {
  const { error, info, removeRecord, audio } = data;
  const [deleteTarget, setDeleteTarget] = useState<RecordWithFeedback | null>(null);
  const [deleteSession, setDeleteSession] = useState<null | 'loading' | RecordingSession>(null);

  // The session that holds the delete target's audio, looked up whenever the target changes.
  const present = deleteTarget ? audio.get(deleteTarget.uuid)?.present === true : false;
  useEffect(() => {
    const target = deleteTarget;
    if (!target || !target.audioPath || !present) {
      setDeleteSession(null);
      return;
    }
    let current = true;
    setDeleteSession('loading');
    void (async () => {
      let session: RecordingSession | null = null;
      try {
        // The audio check has looked up the session already.
        const name = audio.get(target.uuid)?.sessionName;
        if (name) session = await bridgeObject('recordings').describe(name);
      } catch {
        session = null;
      }
      if (current) setDeleteSession(session ?? null);
    })();
    return () => {
      current = false;
    };
  }, [deleteTarget, present]);

  const confirmDelete = async () => {
    const target = deleteTarget;
    if (!target) return;
    const path = audio.get(target.uuid)?.present === true ? target.audioPath : null;
    setDeleteTarget(null);
    try {
      const answer = await bridgeObject('appAPI').deleteRecord(target.uuid, path);
      if (answer.success) {
        if (answer.audioDeleted === false) error('記録を削除しましたが、音声を削除しきれませんでした');
        else info('記録を削除しました');
        removeRecord(target.uuid);
      } else error(answer.error || '削除に失敗しました');
    } catch (e) {
      error(messageOf(e, '削除に失敗しました'));
    }
  };

  return { deleteTarget, setDeleteTarget, deleteSession, confirmDelete };
}
