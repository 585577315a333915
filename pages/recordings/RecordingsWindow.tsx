// The recordings window: the record-only sessions of one local day, their keep locks, folders and deletion, the
// records made from their ranges, and the player of the selected session.
import { CalendarDays, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RangeRecordRow, RecordingSession, RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import { GuestRecordingsBanner } from '../../components/records/GuestRecordingsBanner';
import { RecordingPlayer, type PlayerInitialRange } from '../../components/records/RecordingPlayer';
import { RangeResultViewer } from '../../components/records/RangeResultViewer';
import { localDateText } from '../../components/records/recordingRange';
import { formatDurationJa } from '../../components/records/recordingTimeline';
import { DeleteDialog } from './DeleteDialog';
import { RangeDialogHost, choiceLabelOf, type RangeDialogRequest } from './RangeDialogHost';
import { SessionTable, rangeRecordLabel } from './SessionTable';
import { useRangeGenerationSteps } from './useRangeGenerationSteps';
import { useRecordingsData, type RangeRecord } from './useRecordingsData';
import styles from './RecordingsWindow.module.css';

export const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'];

const DELETE_ERRORS: Record<string, string> = {
  protected: '保護している録音は削除できません。鍵を外してから削除してください',
  active: '録音中の録音は削除できません',
};

/** The local date one day before or after a YYYY-MM-DD date. */
export function stepDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + by));
}

export function weekdayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return WEEKDAYS[new Date(y, m - 1, d).getDay()];
}

/** The error of a record that could not be read whole for its results. */
const RECORD_READ_FAILED = '記録を読み込めませんでした';

/**
 * The whole record of the range record whose results are shown (the list holds rows without the long texts):
 * read when it opens and again whenever its row changes; `onFailed` when it cannot be read.
 */
function useWholeRecord(row: RangeRecordRow | null, onFailed: () => void): RecordWithFeedback | null {
  const [whole, setWhole] = useState<RecordWithFeedback | null>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    if (!row) return;
    let alive = true;
    void Promise.resolve()
      .then(() => bridgeObject('appAPI').getRecord(row.uuid))
      .then(
        (answer) => {
          if (!alive) return;
          if (answer?.success && answer.data) setWhole(answer.data);
          else failed.current();
        },
        () => alive && failed.current(),
      );
    return () => {
      alive = false;
    };
  }, [row]);
  return row && whole?.uuid === row.uuid ? whole : null;
}

interface PlayerStart {
  autoPlay: boolean;
  initialRange: PlayerInitialRange | null;
}

/** The title, the day stepper with its date field and weekday, "今日" and "閉じる". */
function DayHeader({ day, today, onDay }: { day: string; today: string; onDay(day: string): void }) {
  return (
    <header className={styles.header}>
      <h1 className={styles.title}>録音の履歴</h1>
      <div className={styles.dayNav}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="前の日"
          title="前の日"
          onClick={() => onDay(stepDay(day, -1))}
        >
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        <label className={styles.dateBox}>
          <CalendarDays size={16} aria-hidden="true" />
          <input
            type="date"
            className={styles.dateField}
            aria-label="録音した日"
            value={day}
            onChange={(event) => event.target.value && onDay(event.target.value)}
          />
        </label>
        <span className={styles.weekday}>（{weekdayOf(day)}）</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="次の日"
          title="次の日"
          onClick={() => onDay(stepDay(day, 1))}
        >
          <ChevronRight size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.smallButton}
          disabled={day === today}
          onClick={() => onDay(today)}
        >
          今日
        </button>
      </div>
      <button
        type="button"
        className={styles.closeButton}
        onClick={() => bridgeObject('appAPI').closeRecordingsWindow()}
      >
        <X size={16} aria-hidden="true" />
        閉じる
      </button>
    </header>
  );
}

export function RecordingsWindow() {
  const { notifications, notify, dismiss } = useNotificationQueue();
  const error = useCallback((message: string) => notify({ type: 'error', message }), [notify]);
  const info = useCallback((message: string) => notify({ type: 'info', message }), [notify]);
  const data = useRecordingsData();
  const { sessions, bySession, loadList } = data;
  const [day, setDay] = useState(() => localDateText());
  const [selected, setSelected] = useState<string | null>(null);
  const [start, setStart] = useState<PlayerStart>({ autoPlay: false, initialRange: null });
  const [playSignal, setPlaySignal] = useState(0);
  const [restart, setRestart] = useState(0);
  const [deleteTarget, setDeleteTarget] = useState<RecordingSession | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [rangeDialog, setRangeDialog] = useState<RangeDialogRequest | null>(null);
  const [viewing, setViewing] = useState<string | null>(null);
  const steps = useRangeGenerationSteps(data.signedIn);
  const today = localDateText();

  const takePendingOpen = useCallback(async () => {
    const request = await bridgeObject('recordings')
      .takePendingOpen()
      .catch(() => null);
    if (!request) return;
    const list = await loadList().catch(() => [] as RecordingSession[]);
    const session = list.find((s) => s.name === request.name);
    if (!session) return error('録音が見つかりませんでした');
    setDay(localDateText(Date.parse(session.startedAt)));
    setSelected(session.name);
    setStart({
      autoPlay: request.play === true,
      initialRange: request.range
        ? { start: request.range.start, end: request.range.end, recordUuid: request.recordUuid ?? null }
        : null,
    });
    setRestart((n) => n + 1);
  }, [loadList, error]);

  const pendingOpen = useRef(takePendingOpen);
  pendingOpen.current = takePendingOpen;
  useEffect(() => {
    void pendingOpen.current();
    return bridgeObject('recordings').onOpenRequested(() => void pendingOpen.current());
  }, []);

  const select = (session: RecordingSession, autoPlay: boolean) => {
    setStart({ autoPlay, initialRange: null });
    setSelected(session.name);
  };
  const onPlay = (session: RecordingSession) => {
    if (session.name === selected) setPlaySignal((n) => n + 1);
    else select(session, true);
  };
  const onOpenRange = (session: RecordingSession, range: RangeRecord) => {
    setStart({
      autoPlay: false,
      initialRange: {
        start: Math.min(range.range.startMs, session.durationMs),
        end: Math.min(range.range.endMs, session.durationMs),
        recordUuid: range.record.uuid,
      },
    });
    setSelected(session.name);
    setRestart((n) => n + 1);
  };
  const onKeep = async (session: RecordingSession) => {
    const answer = await bridgeObject('recordings')
      .setKeep(session.name, !session.isProtected)
      .catch(() => null);
    if (!answer?.success) error('保護を切り替えられませんでした');
  };
  const onFolder = async (session: RecordingSession) => {
    const answer = await bridgeObject('recordings')
      .openFolder(session.name)
      .catch(() => null);
    if (!answer?.success) error('保存先のフォルダを開けませんでした');
  };
  const onDelete = async () => {
    if (!deleteTarget) return;
    setDeleting(true);
    const answer = await bridgeObject('recordings')
      .delete(deleteTarget.name)
      .catch(() => null);
    if (answer?.ok) {
      setSelected(null);
      info('録音を削除しました');
    } else {
      error(DELETE_ERRORS[answer?.reason ?? ''] ?? '録音を削除しきれませんでした');
    }
    setDeleteTarget(null);
    setDeleting(false);
  };
  const onRefresh = useCallback(
    async (name: string) => (await loadList().catch(() => [])).find((s) => s.name === name) ?? null,
    [loadList],
  );

  const viewed = viewing
    ? ([...bySession.values()].flat().find((r) => r.record.uuid === viewing) ?? null)
    : null;
  const viewedRecord = useWholeRecord(viewed?.record ?? null, () => {
    setViewing(null);
    error(RECORD_READ_FAILED);
  });
  const rows = (sessions ?? []).filter((s) => localDateText(Date.parse(s.startedAt)) === day);
  const player = sessions?.find((s) => s.name === selected) ?? null;

  return (
    <div className={styles.window}>
      <DayHeader day={day} today={today} onDay={setDay} />
      <NotificationToasts notifications={notifications} onDismiss={dismiss} top={64} />
      <main className={styles.main}>
        <GuestRecordingsBanner notify={notify} />
        {data.retentionDays > 0 && (
          <p className={styles.retention}>
            {`保存期間: ${data.retentionDays} 日（過ぎた録音は自動で消します。保護した録音は残します。しるしを付けた録音は自動で保護されます）`}
          </p>
        )}
        {data.rangeRecordsError !== null && (
          <p className={styles.rangeError} role="alert" data-testid="range-records-error">
            {data.rangeRecordsError}
            <button type="button" className={styles.smallButton} onClick={() => void data.loadRangeRecords()}>
              再読み込み
            </button>
          </p>
        )}
        {sessions !== null && rows.length === 0 ? (
          <p className={styles.empty}>この日の録音はありません</p>
        ) : (
          rows.length > 0 && (
            <div className={styles.tableBox}>
              <SessionTable
                sessions={rows}
                selected={selected}
                now={Date.now()}
                rangeRecords={bySession}
                onSelect={(session) => select(session, false)}
                onPlay={onPlay}
                onOpenRange={onOpenRange}
                onKeep={(session) => void onKeep(session)}
                onFolder={(session) => void onFolder(session)}
                onDelete={setDeleteTarget}
                onOpenHistory={(uuid) => bridgeObject('appAPI').createHistoryWindow(uuid)}
                onShowResults={(range) => setViewing(range.record.uuid)}
              />
            </div>
          )
        )}
        {player && (
          <RecordingPlayer
            key={`${player.name}:${restart}`}
            session={player}
            onRefresh={onRefresh}
            autoPlay={start.autoPlay}
            playSignal={playSignal}
            onClose={() => setSelected(null)}
            onError={error}
            onNotice={info}
            initialRange={start.initialRange}
            canTranscribe={data.signedIn && steps.settings !== null}
            onTranscribe={(range, origin) => setRangeDialog({ session: player, range, origin })}
          />
        )}
      </main>
      {rangeDialog && data.signedIn && steps.settings && (
        <RangeDialogHost
          request={rangeDialog}
          steps={steps}
          rangeRecords={bySession.get(rangeDialog.session.name) ?? []}
          onClose={() => setRangeDialog(null)}
          onSaved={(text, uuid) => {
            info(text);
            void data.readRangeRecord(uuid);
          }}
        />
      )}
      {viewed && viewedRecord && (
        <RangeResultViewer
          record={viewedRecord}
          rangeLabel={`${rangeRecordLabel(viewed)}（${formatDurationJa(viewed.range.endMs - viewed.range.startMs)}）`}
          choiceLabel={choiceLabelOf(viewedRecord.promptId, steps.settings, steps.prompts)}
          onClose={() => setViewing(null)}
        />
      )}
      {deleteTarget && (
        <DeleteDialog
          session={deleteTarget}
          deleting={deleting}
          rangeRecordCount={data.signedIn ? (bySession.get(deleteTarget.name)?.length ?? 0) : 0}
          onCancel={() => !deleting && setDeleteTarget(null)}
          onDelete={() => void onDelete()}
        />
      )}
    </div>
  );
}
