// The action notice window's page: draws the one current notice as a card and sends each button press to
// the main process, which decides what the press does.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ACTION_NOTICE_CARD } from '../../common/action-notice';
import type { ActionNotice } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import styles from './ActionNoticeWindow.module.css';

/** How long the copy button reads "コピーしました" after a press. */
export const COPIED_MARK_MS = 1500;

type Tone = 'orange' | 'yellow' | 'green';
type PatientChange = Extract<ActionNotice, { kind: 'patient-change' }>;
type Pending = Extract<ActionNotice, { kind: 'karte-pending' }>;
type Insert = Extract<ActionNotice, { kind: 'karte-insert' }>;

const C = ACTION_NOTICE_CARD;
// The card's box comes from the shared metrics, so the window the main process sizes fits it exactly.
const METRICS = {
  '--an-width': `${C.width}px`,
  '--an-margin': `${C.margin}px`,
  '--an-padding': `${C.padding}px`,
  '--an-padding-inline': `${C.paddingInline}px`,
  '--an-border': `${C.border}px`,
  '--an-edge': `${C.edge}px`,
  '--an-radius': `${C.radius}px`,
  '--an-header': `${C.headerHeight}px`,
  '--an-title-font': `${C.titleFont}px`,
  '--an-line': `${C.lineHeight}px`,
  '--an-line-font': `${C.lineFont}px`,
  '--an-record-row': `${C.recordRowHeight}px`,
  '--an-button': `${C.buttonHeight}px`,
  '--an-row-gap': `${C.rowGap}px`,
  '--an-insert-lines-gap': `${C.insertLinesGap}px`,
  '--an-buttons-gap': `${C.buttonsGap}px`,
} as CSSProperties;

type Choose = (choice: string, value?: unknown) => void;

function Card(props: {
  notice: ActionNotice;
  tone: Tone;
  role: 'alert' | 'status';
  title: string;
  onClose?: () => void;
  children?: ReactNode;
}) {
  const mark = props.tone === 'green' ? '✓' : '●';
  return (
    <section
      className={`${styles.card} ${styles[props.tone]}`}
      role={props.role}
      aria-label={props.title}
      data-kind={props.notice.kind}
    >
      <div className={styles.header}>
        <span className={styles.mark} aria-hidden="true">
          {mark}
        </span>
        <span className={styles.title}>{props.title}</span>
        {props.onClose && (
          <button type="button" className={styles.close} aria-label="閉じる" onClick={props.onClose}>
            ✕
          </button>
        )}
      </div>
      {props.children}
    </section>
  );
}

function RecordRow({
  label,
  patient,
  time,
}: {
  label: string;
  patient: string | null;
  time?: string | null;
}) {
  if (!patient && !time) return null;
  return (
    <div className={styles.recordRow} data-row="record">
      <span className={styles.recordLabel}>{label}</span>
      {patient && <span className={styles.recordPatient}>{patient}</span>}
      {time && <span className={styles.recordTime}>{time}</span>}
    </div>
  );
}

function Buttons({ children }: { children: ReactNode }) {
  return <div className={styles.buttons}>{children}</div>;
}

function PatientChangeCard({ notice, choose }: { notice: PatientChange; choose: Choose }) {
  return (
    <Card notice={notice} tone="orange" role="alert" title="録音中に別の患者さんのカルテが開かれました">
      <RecordRow label="録音中の患者" patient={notice.patient} />
      <Buttons>
        <button type="button" className={styles.button} onClick={() => choose('continue')}>
          このまま続ける
        </button>
        <button type="button" className={`${styles.button} ${styles.red}`} onClick={() => choose('stop')}>
          ■ 録音を止める
        </button>
      </Buttons>
    </Card>
  );
}

function PendingCard({ notice, choose }: { notice: Pending; choose: Choose }) {
  const target = notice.targetPatientId;
  const title = notice.noTarget ? 'カルテ未入力' : 'カルテ表示待ち';
  return (
    <Card notice={notice} tone="yellow" role="status" title={title} onClose={() => choose('close')}>
      <div className={styles.body}>
        {target !== null ? (
          <>
            <div className={styles.line}>
              患者ID <strong className={styles.id}>{target}</strong> のカルテを表示すると、
            </div>
            <div className={styles.line}>自動入力されます</div>
          </>
        ) : (
          <>
            <div className={styles.line}>
              {notice.noTarget
                ? '録音を始めたとき、カルテが表示されていませんでした'
                : '録音を始めたときのページは、カルテではありません'}
            </div>
            <div className={styles.line}>入れたいカルテを表示して、ボタンを押してください</div>
          </>
        )}
      </div>
      <RecordRow label="記録" patient={notice.patient} time={notice.time} />
      {target === null && (
        <Buttons>
          {notice.currentPatientId !== null ? (
            <button
              type="button"
              className={`${styles.button} ${styles.blue}`}
              onClick={() => choose('insert', notice.currentPatientId)}
            >
              患者ID <span className={styles.extraBold}>{notice.currentPatientId}</span> のカルテに入れる
            </button>
          ) : (
            <button type="button" className={styles.button} disabled>
              カルテが表示されていません
            </button>
          )}
        </Buttons>
      )}
    </Card>
  );
}

function InsertCard({ notice, choose }: { notice: Insert; choose: Choose }) {
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );
  const copy = () => {
    choose('copy');
    // The mark runs from the first press; a second press within it copies again without extending it.
    if (copiedTimer.current) return;
    setCopied(true);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MARK_MS);
  };
  const inserted = notice.phase === 'inserted';
  return (
    <Card
      notice={notice}
      tone={inserted ? 'green' : 'orange'}
      role="alert"
      title={notice.title}
      onClose={inserted ? undefined : () => choose('close')}
    >
      {notice.lines.length > 0 && (
        <div className={styles.insertLines}>
          {notice.lines.map((line, i) => (
            <div key={i} className={styles.line}>
              {line}
            </div>
          ))}
        </div>
      )}
      <RecordRow label="記録" patient={notice.patient} time={notice.time} />
      {notice.phase === 'failed' && notice.actions && (
        <Buttons>
          <button type="button" className={styles.button} onClick={copy}>
            {copied ? 'コピーしました' : 'コピー'}
          </button>
          <button
            type="button"
            className={`${styles.button} ${styles.blue}`}
            onClick={() => choose('insert')}
          >
            カルテに入れる
          </button>
        </Buttons>
      )}
      {notice.phase === 'confirm' && (
        <Buttons>
          <button type="button" className={styles.button} onClick={() => choose('cancel')}>
            やめる
          </button>
          <button
            type="button"
            className={`${styles.button} ${styles.blue}`}
            onClick={() => choose('confirm')}
          >
            入れる
          </button>
        </Buttons>
      )}
    </Card>
  );
}

export function ActionNoticeWindow() {
  const [notice, setNotice] = useState<ActionNotice | null>(null);
  useEffect(
    () => bridgeObject('appAPI').onActionNotice((next: ActionNotice | null) => setNotice(next ?? null)),
    [],
  );
  if (!notice) return null;
  const choose: Choose = (choice, value) => {
    const api = bridgeObject('appAPI');
    if (value === undefined) api.chooseActionNotice(notice.id, choice);
    else api.chooseActionNotice(notice.id, choice, value);
  };
  let card: ReactNode = null;
  switch (notice.kind) {
    case 'patient-change':
      card = <PatientChangeCard notice={notice} choose={choose} />;
      break;
    case 'karte-pending':
      card = <PendingCard notice={notice} choose={choose} />;
      break;
    case 'karte-insert':
      // A new notice starts with a fresh copy button.
      card = <InsertCard key={notice.id} notice={notice} choose={choose} />;
      break;
  }
  return (
    <div className={styles.window} style={METRICS}>
      {card}
    </div>
  );
}
