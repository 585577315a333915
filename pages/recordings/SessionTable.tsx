// The sessions of one day: keep lock, start, end, length, patients, marks, folder and actions, with the records
// made from ranges of each session as sub-rows.
import { ExternalLink, FileText, FolderOpen, Lock, LockOpen, Play, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { RecordingSession, SessionPatient } from '../../common/types';
import {
  formatClock,
  formatDurationClock,
  formatDurationJa,
} from '../../components/records/recordingTimeline';
import type { RangeRecord } from './useRecordingsData';
import styles from './RecordingsWindow.module.css';

export const DAY_MS = 86_400_000;
export const WARN_DAYS = 3;

export function daysLeft(session: RecordingSession, now: number): number | null {
  if (!session.expiresAt) return null;
  return Math.ceil((Date.parse(session.expiresAt) - now) / DAY_MS);
}

export function keepTooltip(session: RecordingSession, days: number | null): string {
  if (session.isProtected) {
    return `${session.protectedByMarks ? 'しるしがあるので' : ''}保護しています（保存期間を過ぎても消さず、削除もできません）。押すと外します`;
  }
  const base = '保護していません。押すと保護します（保存期間を過ぎても消さず、削除もできなくなります）';
  if (days === null) return base;
  return days <= 0 ? `${base}。まもなく消えます` : `${base}。あと ${days} 日で消えます`;
}

export function patientsLabel(patients: readonly SessionPatient[]): string {
  if (patients.length === 0) return '－';
  const first = patients[0].patientName || patients[0].patientId || '';
  return patients.length > 1 ? `${first} ほか ${patients.length - 1} 人` : first;
}

export const markCount = (session: RecordingSession) => session.marks.filter((m) => m.type === 'mark').length;

/** The shown length: a running session's grows with the clock between library events. */
export function shownLength(session: RecordingSession, now: number): number {
  if (session.status !== 'recording') return session.durationMs;
  return Math.max(session.durationMs, now - Date.parse(session.startedAt));
}

export const rangeRecordPatient = (r: RangeRecord) =>
  r.record.patientName || r.record.patientId || '患者なし';

export const rangeRecordLabel = (r: RangeRecord) =>
  `${formatClock(Date.parse(r.range.startAt))}〜${formatClock(Date.parse(r.range.endAt))}`;

export interface SessionTableProps {
  sessions: readonly RecordingSession[];
  selected: string | null;
  now: number;
  rangeRecords: Map<string, RangeRecord[]>;
  onSelect(session: RecordingSession): void;
  onPlay(session: RecordingSession): void;
  onOpenRange(session: RecordingSession, range: RangeRecord): void;
  onKeep(session: RecordingSession): void;
  onFolder(session: RecordingSession): void;
  onDelete(session: RecordingSession): void;
  onOpenHistory(uuid: string): void;
  onShowResults(range: RangeRecord): void;
}

const stop = (event: MouseEvent) => event.stopPropagation();

function EndCell({ session }: { session: RecordingSession }) {
  if (session.status === 'recording') {
    return (
      <span className={styles.live}>
        <span className={styles.liveDot} aria-hidden="true" />
        録音中
      </span>
    );
  }
  const end = session.endedAt ? formatClock(Date.parse(session.endedAt), false) : '';
  if (session.status === 'interrupted') {
    return (
      <span className={styles.interrupted} title="アプリが途中で止まった録音です">
        {end} 中断
      </span>
    );
  }
  return <>{end}</>;
}

function KeepButton({ session, now, onKeep }: { session: RecordingSession; now: number; onKeep(): void }) {
  const days = daysLeft(session, now);
  const tone = session.isProtected
    ? styles.keepOn
    : days !== null && days <= WARN_DAYS
      ? styles.keepWarn
      : styles.keepOff;
  const Icon = session.isProtected ? Lock : LockOpen;
  const tip = keepTooltip(session, days);
  return (
    <button
      type="button"
      className={`${styles.keepButton} ${tone}`}
      title={tip}
      aria-label={tip}
      aria-pressed={session.isProtected}
      onClick={onKeep}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

export function SessionTable(props: SessionTableProps) {
  const { sessions, selected, now, rangeRecords } = props;
  return (
    <table className={styles.table} data-testid="sessions">
      <thead>
        <tr>
          <th className={styles.keepCol}>保護</th>
          <th>開始</th>
          <th>終了</th>
          <th>長さ</th>
          <th>患者</th>
          <th>しるし</th>
          <th>保存先</th>
          <th className={styles.actionsCol}>
            <span className={styles.hidden}>操作</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {sessions.map((session) => {
          const isSelected = session.name === selected;
          const playable = session.durationMs !== 0;
          const ranges = rangeRecords.get(session.name) ?? [];
          return [
            <tr
              key={session.name}
              className={isSelected ? `${styles.row} ${styles.selected}` : styles.row}
              aria-selected={isSelected}
              data-session={session.name}
              onClick={() => playable && !isSelected && props.onSelect(session)}
              onDoubleClick={() => playable && props.onPlay(session)}
            >
              <td className={styles.keepCol} onClick={stop} onDoubleClick={stop}>
                <KeepButton session={session} now={now} onKeep={() => props.onKeep(session)} />
              </td>
              <td className={styles.mono}>{formatClock(Date.parse(session.startedAt), false)}</td>
              <td className={styles.mono}>
                <EndCell session={session} />
              </td>
              <td className={styles.mono}>{formatDurationClock(shownLength(session, now))}</td>
              <td className={styles.patients}>{patientsLabel(session.patients)}</td>
              <td className={styles.mono}>{markCount(session)}</td>
              <td className={styles.folder} title={session.folder}>
                {session.name}
              </td>
              <td className={styles.actionsCol} onClick={stop} onDoubleClick={stop}>
                <div className={styles.actions}>
                  <button
                    type="button"
                    className={styles.playButton}
                    disabled={!playable}
                    onClick={() => props.onPlay(session)}
                  >
                    <Play size={14} aria-hidden="true" />
                    再生
                  </button>
                  <button
                    type="button"
                    className={styles.smallButton}
                    title="保存先のフォルダをエクスプローラーで開きます"
                    onClick={() => props.onFolder(session)}
                  >
                    <FolderOpen size={14} aria-hidden="true" />
                    フォルダ
                  </button>
                  {session.status === 'recording' ? (
                    <span className={styles.deleteSpace} />
                  ) : (
                    <button
                      type="button"
                      className={styles.deleteButton}
                      aria-label="この録音を削除"
                      title="この録音を削除"
                      onClick={() => props.onDelete(session)}
                    >
                      <Trash2 size={15} aria-hidden="true" />
                    </button>
                  )}
                </div>
              </td>
            </tr>,
            ...ranges.map((range) => (
              <tr
                key={`${session.name}:${range.record.uuid}`}
                className={styles.subRow}
                title="この範囲を選んでプレーヤーに出します"
                data-range-record={range.record.uuid}
                onClick={() => playable && props.onOpenRange(session, range)}
              >
                <td />
                <td colSpan={6}>
                  <span className={styles.subRange}>
                    {rangeRecordLabel(range)}（{formatDurationJa(range.range.endMs - range.range.startMs)}）
                  </span>
                  <span className={styles.subPatient}>{rangeRecordPatient(range)}</span>
                  {range.record.versionCount >= 2 && (
                    <span className={styles.badge}>版 {range.record.versionCount}</span>
                  )}
                  {!range.record.hasResults && <span className={styles.badge}>書き起こしのみ</span>}
                </td>
                <td className={styles.actionsCol} onClick={stop}>
                  <div className={styles.actions}>
                    <button
                      type="button"
                      className={styles.smallButton}
                      onClick={() => props.onShowResults(range)}
                    >
                      <FileText size={14} aria-hidden="true" />
                      結果を確認
                    </button>
                    <button
                      type="button"
                      className={styles.smallButton}
                      onClick={() => props.onOpenHistory(range.record.uuid)}
                    >
                      <ExternalLink size={14} aria-hidden="true" />
                      履歴で開く
                    </button>
                  </div>
                </td>
              </tr>
            )),
          ];
        })}
      </tbody>
    </table>
  );
}
