// The blocking dialogs of one record: patient edit, delete, append confirmation and the text comparison.
import { useId, useState } from 'react';
import type { RecordingSession, RecordWithFeedback } from '../../common/types';
import { DialogFooter } from '../../components/modal/DialogFooter';
import { Modal } from '../../components/modal/Modal';
import controls from '../../components/modal/controls.module.css';
import { formatDurationClock } from '../../components/records/recordingTimeline';
import { expiryNotice, localDateTime, otherPatientsLabel, type AudioExpiry } from './recordActions';
import styles from './HistoryWindow.module.css';

export interface PatientFields {
  patientId: string;
  patientName: string;
  patientKanaName: string;
}

export function PatientEditDialog({
  initial,
  onSave,
  onCancel,
}: {
  initial: PatientFields;
  onSave: (fields: PatientFields) => void;
  onCancel: () => void;
}) {
  const [fields, setFields] = useState(initial);
  const id = useId();
  const field = (key: keyof PatientFields, label: string) => (
    <>
      <label className={controls.label} htmlFor={`${id}-${key}`}>
        {label}
      </label>
      <input
        id={`${id}-${key}`}
        className={controls.field}
        value={fields[key]}
        onChange={(e) => setFields({ ...fields, [key]: e.target.value })}
      />
    </>
  );
  return (
    <Modal
      title="患者情報の編集"
      onClose={onCancel}
      footer={<DialogFooter onCancel={onCancel} onPrimary={() => onSave(fields)} primaryLabel="保存" />}
    >
      {field('patientId', '患者ID')}
      {field('patientName', '氏名（漢字）')}
      {field('patientKanaName', '氏名（カタカナ）')}
    </Modal>
  );
}

export interface DeleteDialogProps {
  record: RecordWithFeedback;
  present: boolean;
  expiry: AudioExpiry | null | undefined;
  session: null | 'loading' | RecordingSession;
  onDelete: () => void;
  onCancel: () => void;
}

export function DeleteDialog({ record, present, expiry, session, onDelete, onCancel }: DeleteDialogProps) {
  const recording = session !== null && session !== 'loading' && session.status === 'recording';
  let audioLines;
  if (session === 'loading') audioLines = <p className={styles.dim}>音声を確かめています…</p>;
  else if (recording)
    audioLines = (
      <p className={styles.warning}>録音中のため削除できません。録音を止めてから削除してください</p>
    );
  else if (session) {
    const others = otherPatientsLabel(session, record);
    audioLines = (
      <>
        <p>録音のみモードの録音です。録音のフォルダごと削除します</p>
        <p className={styles.path}>削除されるフォルダ: {session.folder}</p>
        <p>
          ファイル {session.parts.length} 個・長さ {formatDurationClock(session.durationMs)}
        </p>
        {others && (
          <p className={styles.warning}>
            この録音には、ほかの患者（{others}）の区切りも入っています。その音声も消えます
          </p>
        )}
      </>
    );
  } else if (present) audioLines = <p className={styles.path}>削除される音声ファイル: {record.audioPath}</p>;
  else {
    const notice = expiryNotice(expiry);
    audioLines = (
      <p>
        {notice
          ? `${notice}。この記録だけを削除します`
          : 'この端末に音声ファイルはありません（音声は削除されません）'}
      </p>
    );
  }
  return (
    <Modal
      title="記録の削除"
      onClose={onCancel}
      footer={
        <DialogFooter
          onCancel={onCancel}
          onPrimary={onDelete}
          primaryLabel="削除"
          primaryClassName={`${controls.primary} ${styles.danger}`}
          primaryDisabled={session === 'loading' || recording}
        />
      }
    >
      <div className={styles.dialogText} data-testid="delete-dialog">
        <p>この記録を削除しますか？この操作は取り消せません。</p>
        <p>
          患者: {record.patientName || '（未設定）'} ／ {localDateTime(record.recordCreatedAt)}
        </p>
        {audioLines}
      </div>
    </Modal>
  );
}

export function AppendConfirmDialog({
  submitting,
  onSubmit,
  onCancel,
}: {
  submitting: boolean;
  onSubmit: (option: 'now' | 'later') => void;
  onCancel: () => void;
}) {
  return (
    <Modal
      title="追記録音を開始しますか？"
      onClose={onCancel}
      closeDisabled={submitting}
      footer={
        <DialogFooter
          onCancel={onCancel}
          onPrimary={() => onSubmit('now')}
          primaryLabel="はい"
          disabled={submitting}
        >
          <button
            type="button"
            className={controls.secondary}
            disabled={submitting}
            onClick={() => onSubmit('later')}
          >
            後で
          </button>
        </DialogFooter>
      }
    >
      <p className={styles.dialogText}>
        「後で」はショートカットまたはメイン画面の「録音開始」ボタンで開始してください
      </p>
    </Modal>
  );
}

export function CompareDialog({
  title,
  original,
  updated,
  onClose,
}: {
  title: string;
  original: string;
  updated: string;
  onClose: () => void;
}) {
  return (
    <Modal title={title} onClose={onClose} width="lg">
      <div className={styles.compare}>
        <label className={styles.compareColumn}>
          <span className={controls.label}>オリジナル</span>
          <textarea className={styles.compareText} value={original} readOnly />
        </label>
        <label className={styles.compareColumn}>
          <span className={controls.label}>修正後</span>
          <textarea className={styles.compareText} value={updated} readOnly />
        </label>
      </div>
    </Modal>
  );
}
