// The status panel in record-only mode: start, stop, mark or cancel the recording of the record-only page.
import { FileOutput, Flag, Lock } from 'lucide-react';
import { Fragment, useRef, useState } from 'react';
import { statusPanelSize, type CancelBlockReason, type RecordOnlyPanelModel } from '../../common/types';
import {
  CancelRecordingButton,
  CancelRecordingConfirm,
  PanelCard,
  usePanelKeys,
  type PanelActions,
} from './PanelParts';
import {
  RECORD_ONLY_CANCEL_DETAIL,
  cancelMessage,
  reasonLabelParts,
  recordOnlyHeader,
  recordOnlyKeyChoice,
} from './panelModel';
import styles from './StatusPanel.module.css';

/**
 * Typing the table by CancelBlockReason makes it total: adding a reason without an icon here fails
 * to compile, so the lookup during render needs no fallback.
 */
const REASON_ICONS: Readonly<Record<CancelBlockReason, typeof Flag>> = {
  marks: Flag,
  kept: Lock,
  exporting: FileOutput,
};

export interface RecordOnlyPanelProps extends PanelActions {
  model: RecordOnlyPanelModel;
  /** The clock for the elapsed time in the cancel question. */
  now?: () => number;
}

/**
 * The clock is a parameter so that a test can fix it. It is read once per press of the cancel
 * button: with startedAt 1_000 and a clock of 3_661_000 the elapsed time is 3_660_000 ms, and the
 * question says 1 時間 1 分.
 */
export function RecordOnlyPanel({ model, choose, close, now = Date.now }: RecordOnlyPanelProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  // Holds the finished question text, not just a flag, so the elapsed time stays as it was at the
  // press and does not run on while the user decides.
  const [confirm, setConfirm] = useState<{ message: string; detail: string } | null>(null);
  const onPage = model.onRecorderPage;
  // Both flags need onPage. Away from the recorder page neither holds, whatever the phase says, so
  // the body is empty and the footer keeps just the button that opens home.
  const recording = onPage && model.phase === 'recording';
  const idle = onPage && model.phase === 'idle';
  // Without a session the whole cancel row is left out. A block reason is a different case: the
  // row stays, with its button disabled and the reason beside it.
  const canCancel = recording && model.session !== null;
  // Derived on each render, so when the model stops recording or loses its session while the
  // question is open, the normal view returns without an extra state update.
  const confirming = canCancel && confirm !== null;

  usePanelKeys({
    cardRef,
    confirming,
    leaveConfirm: () => setConfirm(null),
    close,
    // Enter gives stop while recording and start otherwise; away from the recorder page it gives
    // null, which matches the buttons on show.
    keyChoice: (key) => recordOnlyKeyChoice(model, key),
    choose,
  });

  const blocked = model.cancelBlocked;
  // Needs a capitalised name because JSX treats a lower-case tag as an HTML element.
  const ReasonIcon = blocked ? REASON_ICONS[blocked.reason] : null;

  return (
    <PanelCard
      header={recordOnlyHeader(model)}
      size={statusPanelSize(model)}
      onClose={close}
      cardRef={cardRef}
      focusKey={confirming}
    >
      {confirm && confirming ? (
        <CancelRecordingConfirm
          message={confirm.message}
          detail={confirm.detail}
          onBack={() => setConfirm(null)}
          onConfirm={() => choose({ kind: 'cancel', session: model.session ?? undefined })}
        />
      ) : (
        <>
          <div className={styles.body}>
            {idle && (
              <button type="button" className={styles.start} onClick={() => choose({ kind: 'start' })}>
                <span className={styles.startText}>録音開始</span>
              </button>
            )}
            {recording && (
              <div className={styles.row}>
                <button type="button" className={styles.stop} onClick={() => choose({ kind: 'stop' })}>
                  ■ 録音停止
                </button>
                <button type="button" className={styles.mark} onClick={() => choose({ kind: 'mark' })}>
                  <Flag size={14} aria-hidden="true" />
                  しるしを付ける
                </button>
              </div>
            )}
          </div>
          <div className={styles.footer}>
            <div className={styles.row}>
              <button type="button" className={styles.secondary} onClick={() => choose({ kind: 'openHome' })}>
                Corvane を開く
              </button>
            </div>
            {canCancel && (
              <div className={styles.row}>
                <CancelRecordingButton
                  disabled={blocked !== null}
                  onPress={() =>
                    setConfirm({
                      message: cancelMessage(model.startedAt, now()),
                      detail: RECORD_ONLY_CANCEL_DETAIL,
                    })
                  }
                />
                {blocked && ReasonIcon && (
                  <span className={styles.reason} data-reason={blocked.reason}>
                    <ReasonIcon size={14} aria-hidden="true" />
                    <span>
                      {reasonLabelParts(blocked.label).map((part, i) => (
                        <Fragment key={i}>
                          {i > 0 && <wbr />}
                          <span className={styles.nowrap}>{part}</span>
                        </Fragment>
                      ))}
                    </span>
                  </span>
                )}
              </div>
            )}
          </div>
        </>
      )}
    </PanelCard>
  );
}
