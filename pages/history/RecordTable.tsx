// The history list: a fixed-layout table whose header stays in view, drawn a window of rows at a time so
// that ten thousand records scroll as lightly as ten.
import { FileAudio, GitMerge, History, Pencil, Trash2 } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { RecordWithFeedback, Settings } from '../../common/types';
import { localDateTime, expiryNotice } from './recordActions';
import { ROWS_DRAWN_MARK, type AudioInfo } from './useHistoryData';
import styles from './HistoryWindow.module.css';

/**
 * Row height in CSS pixels. RecordRow sets it inline, and the drawn window, the spacer rows and
 * scrollToRecord all multiply by it. A table row grows when its content is taller than its height,
 * so a cell that wraps would make the computed scroll positions drift from the real ones.
 */
export const ROW_HEIGHT = 34;
/**
 * Extra rows drawn past each edge of the viewport, 12 * 34 = 408 px, so a short scroll meets rows
 * that already exist instead of a blank spacer.
 */
const OVERSCAN = 12;

type ColumnKey = 'audio' | 'createdAt' | 'patientId';
export type ColumnWidths = Settings['history']['columnWidths'];

export interface RecordTableProps {
  rows: readonly RecordWithFeedback[];
  selectedUuid: string | null;
  audio: ReadonlyMap<string, AudioInfo>;
  columnWidths: ColumnWidths;
  /**
   * Called once when a drag ends, with a whole number of pixels, and not at all when the rounded
   * width is unchanged.
   */
  onColumnWidth: (column: ColumnKey, width: number) => void;
  showAudio: boolean;
  showPatientId: boolean;
  isMerged: (record: RecordWithFeedback) => boolean;
  mergeMode: boolean;
  mergeSelection: ReadonlySet<string>;
  allMergeableSelected: boolean;
  onToggleAll: () => void;
  onToggleMerge: (record: RecordWithFeedback) => void;
  /**
   * Runs on a plain click of the row. A double click sends its click events first, so the row is
   * already selected when the double-click action runs.
   */
  onSelect: (record: RecordWithFeedback) => void;
  onOpenAudio: (record: RecordWithFeedback) => void;
  onVersions: (record: RecordWithFeedback) => void;
  /**
   * Disables the version button in each drawn row, not just in the row whose versions were asked
   * for.
   */
  versionsLoading: boolean;
  onEditPatient: (record: RecordWithFeedback) => void;
  onDelete: (record: RecordWithFeedback) => void;
}

export interface RecordTableHandle {
  /** Centres the row of a visible record; false when the record is not in the rows. */
  scrollToRecord(uuid: string): boolean;
  scrollElement(): HTMLDivElement | null;
}

/**
 * Null and the empty string both count as no transcript, while text made of spaces alone counts as
 * one. The merge checkbox and the double click in merge mode share this test, so they accept the
 * same rows.
 */
const hasText = (r: RecordWithFeedback) => (r.transcription ?? '') !== '';

/**
 * Picks the tooltip of the audio button. With present audio, a session name selects the wording.
 * Otherwise, also when the map has no entry for the record, the expiry notice is used if there is
 * one, then the fixed text about another device.
 */
function audioTitle(info: AudioInfo | undefined): string {
  if (info?.present)
    return info.sessionName ? '録音の履歴で再生します' : '音声を再生（OSの既定アプリで開きます）';
  return expiryNotice(info?.expiry) ?? '他のデバイスの録音ファイルです';
}

/**
 * Returns the pointer-down handler of a column handle. During the drag the width is written
 * straight to the header cell's style, so no React render runs per move, and onDone hears of the
 * result at the end. The onDone used is the one from the render in which the press happened.
 */
function useColumnDrag(onDone: (column: ColumnKey, width: number) => void) {
  return (column: ColumnKey, event: ReactPointerEvent<HTMLSpanElement>) => {
    const cell = event.currentTarget.parentElement as HTMLTableCellElement | null;
    // Only the primary button starts a drag.
    if (!cell || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget;
    // Capture keeps sending the pointer's events to the handle after the pointer leaves it, which
    // is why the listeners below can sit on the narrow handle itself. The optional call lets the
    // drag start where the method does not exist.
    handle.setPointerCapture?.(event.pointerId);
    const rect = cell.getBoundingClientRect();
    const startWidth = rect.width;
    const startRight = rect.right;
    let width = startWidth;
    let frame = 0;
    document.body.dataset.resizing = 'col';
    const move = (e: PointerEvent) => {
      // Puts the right edge of the cell under the pointer, never narrower than 8 px. For a cell
      // 120 wide with its right edge at 220, a pointer at 250 gives 120 + 250 - 220 = 150, and a
      // pointer at 90 gives -10, raised to 8.
      width = Math.max(8, startWidth + e.clientX - startRight);
      // At most one frame is pending. Later moves still update width, so that frame writes the
      // newest value, not the one that scheduled it.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        cell.style.width = `${width}px`;
      });
    };
    // Ends the drag for a release and for a cancelled pointer alike, so a cancelled drag also
    // keeps and reports the width it had reached.
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
      if (frame) cancelAnimationFrame(frame);
      // Writes the last width directly, because the frame that would have done so may just have
      // been cancelled.
      cell.style.width = `${width}px`;
      delete document.body.dataset.resizing;
      // Compares rounded values, so a press without a real move, or a change from 120.3 to 120.4,
      // reports nothing.
      if (Math.round(width) !== Math.round(startWidth)) onDone(column, Math.round(width));
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  };
}

/** One row: the merge box, the audio icon, the time, the patient, the transcript line, the version button, the
 * patient edit and delete buttons. Clicks on its buttons and on the box do not act on the row. */
function RecordRow({ record: r, table: p }: { record: RecordWithFeedback; table: RecordTableProps }) {
  const info = p.audio.get(r.uuid);
  // A merged record gets the version button even with a single version, and with the merge icon.
  // Other records need at least two versions.
  const merged = p.isMerged(r);
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <tr
      id={`history-row-${r.uuid}`}
      className={r.uuid === p.selectedUuid ? styles.rowSelected : styles.row}
      style={{ height: ROW_HEIGHT }}
      onClick={() => p.onSelect(r)}
      onDoubleClick={() => {
        // In merge mode a double click toggles the row's merge choice and ignores rows without a
        // transcript, as the disabled checkbox does. Outside it, onOpenAudio is called whatever
        // the audio state of the record.
        if (p.mergeMode) {
          if (hasText(r)) p.onToggleMerge(r);
        } else p.onOpenAudio(r);
      }}
      aria-selected={r.uuid === p.selectedUuid}
    >
      {p.mergeMode && (
        <td className={styles.checkCol} onClick={stop} onDoubleClick={stop}>
          <input
            type="checkbox"
            checked={p.mergeSelection.has(r.uuid)}
            disabled={!hasText(r)}
            title={hasText(r) ? undefined : '書き起こしが無いため結合できません'}
            onChange={() => p.onToggleMerge(r)}
            aria-label="結合に含める"
          />
        </td>
      )}
      {p.showAudio && (
        <td className={styles.audioCell}>
          {r.audioPath && (
            <button
              type="button"
              className={info?.present ? styles.audioButton : styles.audioButtonDim}
              title={audioTitle(info)}
              onClick={(e) => {
                // Stops the click before testing for audio, so a click on the dimmed button
                // neither opens anything nor selects the row. The button is marked aria-disabled
                // but not disabled, so the test on the next line is what holds the action back.
                e.stopPropagation();
                if (info?.present) p.onOpenAudio(r);
              }}
              onDoubleClick={stop}
              aria-disabled={!info?.present}
            >
              <FileAudio size={16} aria-hidden="true" />
            </button>
          )}
        </td>
      )}
      <td className={styles.nowrap}>{localDateTime(r.recordCreatedAt)}</td>
      {p.showPatientId && <td className={styles.ellipsis}>{r.patientId ?? ''}</td>}
      <td className={styles.ellipsis}>{r.transcription ?? ''}</td>
      <td className={styles.versionCol}>
        {(r.versionCount >= 2 || merged) && (
          <button
            type="button"
            className={styles.iconButton}
            title={
              merged
                ? `結合レコード（版履歴 ${r.versionCount}件）`
                : `再生成済み（版履歴 ${r.versionCount}件）`
            }
            disabled={p.versionsLoading}
            onClick={(e) => {
              // Without this the click would bubble to the row and select the record as well as
              // open its versions.
              e.stopPropagation();
              p.onVersions(r);
            }}
            onDoubleClick={stop}
          >
            {merged ? <GitMerge size={16} aria-hidden="true" /> : <History size={16} aria-hidden="true" />}
          </button>
        )}
      </td>
      <td className={styles.actionsCol} onDoubleClick={stop}>
        <button
          type="button"
          className={styles.iconButton}
          title="患者情報を編集"
          aria-label="患者情報を編集"
          onClick={(e) => {
            e.stopPropagation();
            p.onEditPatient(r);
          }}
        >
          <Pencil size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.iconButtonDanger}
          title="削除"
          aria-label="削除"
          onClick={(e) => {
            e.stopPropagation();
            p.onDelete(r);
          }}
        >
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </td>
    </tr>
  );
}

/**
 * Keeps the scroll position and viewport height as state and derives from them the slice of rows
 * to draw. Scrolling, resizing and scrollToRecord all update that one state, while selection,
 * merge choices and column widths come from the props.
 */
export const RecordTable = forwardRef<RecordTableHandle, RecordTableProps>(function RecordTable(p, ref) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 600 });
  const startDrag = useColumnDrag(p.onColumnWidth);

  // Measures in a layout effect, so the real height replaces the assumed 600 px before the browser
  // paints. A measured height of 0, as when the element is not laid out, also falls back to 600,
  // which keeps rows in the window. Where ResizeObserver does not exist, later updates come from
  // scrolling and scrollToRecord.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight || 600 });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  // Records the moment the first rows are on screen. The mark waits for an animation frame after
  // the rows are committed, and an existing entry of that name stops a later change of the row
  // count from marking again.
  useEffect(() => {
    if (p.rows.length > 0 && performance.getEntriesByName(ROWS_DRAWN_MARK).length === 0)
      requestAnimationFrame(() => performance.mark(ROWS_DRAWN_MARK));
  }, [p.rows.length]);

  // Rebuilt when the rows change, since scrollToRecord searches the rows its closure captured and
  // would otherwise look through an old list.
  useImperativeHandle(
    ref,
    () => ({
      scrollToRecord(uuid) {
        const index = p.rows.findIndex((r) => r.uuid === uuid);
        const el = scroller.current;
        // An unknown record gives false. A known record with no scroll element gives true without
        // any scrolling.
        if (index < 0 || !el) return index >= 0;
        // Leaves half of the spare height above the row. For index 100 in a 600 px viewport this
        // is 3400 - (600 - 34) / 2 = 3117. Rows near the start would give a negative number, hence
        // the floor of 0.
        el.scrollTop = Math.max(0, index * ROW_HEIGHT - (el.clientHeight - ROW_HEIGHT) / 2);
        // Updates the window at once instead of waiting for the scroll event, so the target row
        // gets drawn. The position is read back from the element because the browser limits it to
        // the scrollable range.
        setView({ top: el.scrollTop, height: el.clientHeight || 600 });
        return true;
      },
      scrollElement: () => scroller.current,
    }),
    [p.rows],
  );

  // The window is first inclusive to last exclusive. With top 3400 and height 600, first is 100 -
  // 12 = 88 and last is ceil(4000 / 34) + 12 = 130, so 42 rows are drawn. Spacer rows as tall as
  // the 88 rows above and the rows from 130 on keep the scrollbar at the length of the full list.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(p.rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const shown = p.rows.slice(first, last);
  // Column count for the colSpan of the spacer rows. The 4 stands for the time, transcript,
  // version and action columns, which are always there, so a column added to RecordRow has to be
  // counted here too.
  const columns = (p.mergeMode ? 1 : 0) + (p.showAudio ? 1 : 0) + (p.showPatientId ? 1 : 0) + 4;
  // The handle must stay a direct child of the header cell, because the drag resizes the handle's
  // parent element.
  const resizable = (column: ColumnKey, label: string) => (
    <th style={{ width: p.columnWidths[column] }} data-column={column}>
      {label}
      <span
        className={styles.colHandle}
        onPointerDown={(e) => startDrag(column, e)}
        role="separator"
        aria-orientation="vertical"
        aria-label={`${label}の幅`}
      />
    </th>
  );

  return (
    <div
      ref={scroller}
      className={styles.tableScroll}
      onScroll={(e) =>
        setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight || 600 })
      }
      data-testid="history-table"
    >
      <table className={styles.table}>
        <thead>
          <tr>
            {p.mergeMode && (
              <th className={styles.checkCol}>
                <input
                  type="checkbox"
                  title="表示中の結合可能なレコードを全選択"
                  checked={p.allMergeableSelected}
                  onChange={p.onToggleAll}
                  aria-label="表示中の結合可能なレコードを全選択"
                />
              </th>
            )}
            {p.showAudio && resizable('audio', '音声')}
            {resizable('createdAt', '作成日時')}
            {p.showPatientId && resizable('patientId', '患者ID')}
            <th>書き起こし</th>
            <th className={styles.versionCol}>版</th>
            <th className={styles.actionsCol}>操作</th>
          </tr>
        </thead>
        <tbody>
          {first > 0 && (
            <tr aria-hidden="true" style={{ height: first * ROW_HEIGHT }}>
              <td colSpan={columns} />
            </tr>
          )}
          {shown.map((r) => (
            <RecordRow key={r.uuid} record={r} table={p} />
          ))}
          {last < p.rows.length && (
            <tr aria-hidden="true" style={{ height: (p.rows.length - last) * ROW_HEIGHT }}>
              <td colSpan={columns} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
});
