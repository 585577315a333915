/*
 * Checks notice heights and window sizes against numbers worked out by hand, so a change to the
 * card's metrics has to be matched here. `insert` and `pending` build notices with plain defaults,
 * and each row overrides the fields that add height.
 */
import { actionNoticeHeight, actionNoticeWindowSize } from './action-notice';
import type { ActionNotice } from './types';

const insert = (
  phase: 'failed' | 'confirm' | 'sending' | 'inserted',
  lines: number,
  extra: object = {},
): ActionNotice => ({
  kind: 'karte-insert',
  id: 'i',
  phase,
  title: 't',
  lines: Array(lines).fill('l'),
  patient: null,
  time: null,
  actions: false,
  ...extra,
});
const pending = (extra: object = {}): ActionNotice => ({
  kind: 'karte-pending',
  id: 'p',
  targetPatientId: '1',
  noTarget: false,
  currentPatientId: null,
  patient: null,
  time: null,
  ...extra,
});

describe('actionNoticeHeight', () => {
  it.each<[string, ActionNotice, number]>([
    ['patient-change', { kind: 'patient-change', id: 'w', patient: null }, 106],
    ['patient-change with a patient', { kind: 'patient-change', id: 'w', patient: '1 山田' }, 138],
    ['pending with a target', pending(), 106],
    ['pending with a time', pending({ time: '9:05 録音開始' }), 138],
    ['pending without a target', pending({ targetPatientId: null }), 156],
    ['insert, sending, no lines', insert('sending', 0), 56],
    ['insert, failed with actions and two lines', insert('failed', 2, { actions: true }), 56 + 48 + 50],
    ['insert, failed without actions', insert('failed', 1), 56 + 26],
    ['insert, confirm with a patient', insert('confirm', 2, { patient: 'x' }), 56 + 48 + 32 + 50],
  ])('%s', (_name, notice, height) => {
    expect(actionNoticeHeight(notice)).toBe(height);
    expect(actionNoticeWindowSize(notice)).toEqual({ width: 476, height: height + 16 });
  });

  it('refuses a kind it does not know', () => {
    expect(() => actionNoticeHeight({ kind: 'other' } as unknown as ActionNotice)).toThrow(
      '知らない種類の知らせです: other',
    );
  });
});
