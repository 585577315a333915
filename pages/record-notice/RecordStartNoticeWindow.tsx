// The record-start banner's page: one coloured banner saying that a recording started, that an append
// recording started, or that it failed to start and why. No controls; the window lets clicks through.
import { useEffect, useState } from 'react';
import type { RecordStartNotice, RecordStartNoticePayload } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { STATUS_APPEARANCE, type StatusDisplayState } from '../../components/status/statusModel';
import styles from './RecordStartNoticeWindow.module.css';

/** Every size of the banner is in root-font units, so the root font size scales the whole banner. */
export const BASE_FONT_PX = 16;

const KINDS: Readonly<Record<RecordStartNotice['kind'], { style: StatusDisplayState; title: string }>> = {
  start: { style: 'recording', title: '録音を開始しました' },
  append: { style: 'appendRecording', title: '追加録音を開始しました' },
  failed: { style: 'recordingError', title: '録音を開始できませんでした' },
};

function isPayload(value: unknown): value is RecordStartNoticePayload {
  if (typeof value !== 'object' || value === null) return false;
  const notice = (value as { notice?: unknown }).notice as { kind?: unknown } | null | undefined;
  return (
    typeof notice === 'object' && notice !== null && typeof notice.kind === 'string' && notice.kind in KINDS
  );
}

export function RecordStartNoticeWindow() {
  const [payload, setPayload] = useState<RecordStartNoticePayload | null>(null);
  useEffect(
    () =>
      bridgeObject('appAPI').onRecordStartNotice((next: unknown) => {
        if (isPayload(next)) {
          const scale = Number.isFinite(next.scale) && next.scale > 0 ? next.scale : 1;
          // The root size is set before the banner is drawn, so it never shows at the old size.
          document.documentElement.style.fontSize = `${BASE_FONT_PX * scale}px`;
          setPayload(next);
        } else {
          setPayload(null);
        }
      }),
    [],
  );
  if (!payload) return null;
  const { notice } = payload;
  const kind = KINDS[notice.kind];
  const colors = STATUS_APPEARANCE[kind.style].colors;
  return (
    <div className={styles.window}>
      <div
        className={styles.banner}
        role="status"
        data-kind={notice.kind}
        style={{ background: colors.background, color: colors.text }}
      >
        <span className={styles.mark} aria-hidden="true">
          ●
        </span>
        <div className={styles.texts}>
          <div className={styles.title}>{kind.title}</div>
          {notice.kind === 'failed' && <div className={styles.reason}>{notice.reason}</div>}
        </div>
      </div>
    </div>
  );
}
