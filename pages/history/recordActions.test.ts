import { DEFAULT_SETTINGS } from '../../common/settings';
import type { RecordWithFeedback } from '../../common/types';
import {
  badFeedback,
  buildFeedbackButtons,
  canRetranscribe,
  expiryNotice,
  goodFeedback,
  isBadOf,
  otherPatientsLabel,
  promptToImprove,
} from './recordActions';

const NOW = '2026-03-01T00:00:00.000Z';
const base = {
  uuid: 'r1',
  summary: '要約',
  soap: 'SOAP',
  isBad: null as 0 | 1 | null,
  reasonSummary: null as string | null,
  reasonSoap: null as string | null,
  updatedSummary: null as string | null,
  updatedSoap: null as string | null,
};

describe('feedback halves', () => {
  it.each([
    ['nothing', {}, 0],
    ['a summary reason', { reasonSummary: '不適切' }, 1],
    ['a corrected SOAP only', { updatedSoap: '直したSOAP' }, 1],
    ['empty texts count as nothing', { reasonSummary: '', updatedSoap: '' }, 0],
  ])('isBad with %s', (_name, halves, expected) => {
    expect(isBadOf(halves)).toBe(expected);
  });

  it('Good on the SOAP half keeps a Bad summary half; Good on the summary half then clears everything', () => {
    const bad = { ...base, isBad: 1 as const, reasonSummary: 'その他の理由', updatedSummary: '直した要約' };
    expect(goodFeedback(bad, 'soap', NOW)).toEqual({
      recordUuid: 'r1',
      isBad: 1,
      reasonSummary: 'その他の理由',
      updatedSummary: '直した要約',
      reasonSoap: null,
      updatedSoap: null,
      createdAt: NOW,
    });
    expect(goodFeedback(bad, 'summary', NOW)).toMatchObject({
      isBad: 0,
      reasonSummary: null,
      updatedSummary: null,
      reasonSoap: null,
      updatedSoap: null,
    });
  });

  it('Bad keeps this half’s corrected text only when it differs, and the other half as answered', () => {
    const answer = {
      reasonSummary: '不適切',
      updatedSummary: '要約',
      reasonSoap: '事実と異なる',
      updatedSoap: 'S2',
    };
    expect(badFeedback(base, 'summary', answer, NOW)).toMatchObject({
      isBad: 1,
      reasonSummary: '不適切',
      updatedSummary: null,
      reasonSoap: '事実と異なる',
      updatedSoap: 'S2',
    });
    expect(badFeedback(base, 'soap', { ...answer, updatedSoap: 'SOAP' }, NOW).updatedSoap).toBeNull();
    expect(badFeedback(base, 'soap', answer, NOW).updatedSoap).toBe('S2');
  });
});

describe('panel buttons', () => {
  const positions = { ...DEFAULT_SETTINGS.controlButtonPositions, bad: 'out' as const };
  const handlers = { onGood: vi.fn(), onBad: vi.fn(), onCompare: vi.fn(), onSoapDetail: vi.fn() };
  const keys = (b: ReturnType<typeof buildFeedbackButtons>) =>
    b.map((x) => `${x.key}:${x.position}:${x.group}`);

  it('gives Good, Bad and the detail view of the SOAP half, and compare once a corrected text exists', () => {
    expect(keys(buildFeedbackButtons(base, 'soap', true, positions, handlers))).toEqual([
      'good:in:1',
      'bad:out:1',
      'soapSettings:out:2',
    ]);
    const corrected = { ...base, isBad: 1 as const, updatedSummary: '直した' };
    expect(keys(buildFeedbackButtons(corrected, 'summary', false, positions, handlers))).toEqual([
      'compare:in:2',
    ]);
  });

  it('disables Good on a half that is already Good without a reason', () => {
    const good = buildFeedbackButtons({ ...base, isBad: 0 }, 'summary', true, positions, handlers);
    expect(good.find((b) => b.key === 'good')?.disabled).toBe(true);
    const other = buildFeedbackButtons(
      { ...base, isBad: 0, reasonSoap: '不適切' },
      'soap',
      true,
      positions,
      handlers,
    );
    expect(other.find((b) => b.key === 'good')?.disabled).toBe(false);
  });
});

describe('record helpers', () => {
  it('says how the audio went, with the local month and day', () => {
    const at = new Date(2026, 2, 9, 10).toISOString();
    expect(expiryNotice({ at, reason: 'deleted' })).toBe('録音の履歴で音声を削除しました（3/9）');
    expect(expiryNotice({ at, reason: 'retention' })).toBe('保存期間を過ぎたため、音声は削除しました（3/9）');
    expect(expiryNotice(null)).toBeNull();
  });

  it('names the other patients of a session', () => {
    const patients = [
      { patientId: 'P1', patientName: '佐藤', patientKanaName: null },
      { patientId: 'P2', patientName: null, patientKanaName: null },
      { patientId: null, patientName: '鈴木', patientKanaName: null },
    ];
    expect(otherPatientsLabel({ patients }, { patientId: 'P1', patientName: null })).toBe('P2 ほか 1 人');
    expect(
      otherPatientsLabel({ patients: patients.slice(0, 1) }, { patientId: null, patientName: '佐藤' }),
    ).toBeNull();
  });

  it('improves the record’s own prompt, else the active one', () => {
    const prompts = [
      { id: 1, name: 'A' },
      { id: 2, name: 'B', _entryKey: 'k2' },
    ] as never[];
    const settings = { customPrompt: { ...DEFAULT_SETTINGS.customPrompt, activePromptId: 'k2' } };
    expect(promptToImprove({ promptId: 1 }, prompts, settings)).toMatchObject({ name: 'A' });
    expect(promptToImprove({ promptId: 9 }, prompts, settings)).toMatchObject({ name: 'B' });
    expect(
      promptToImprove({ promptId: null }, prompts, { customPrompt: DEFAULT_SETTINGS.customPrompt }),
    ).toBeNull();
  });

  it('transcribes again only audio that is here and not part of a session', () => {
    const r = { audioPath: '/a.wav' } as Pick<RecordWithFeedback, 'audioPath'>;
    expect(canRetranscribe(r, { present: true, sessionName: null })).toBe(true);
    expect(canRetranscribe(r, { present: true })).toBe(false);
    expect(canRetranscribe(r, { present: true, sessionName: 'recording_x' })).toBe(false);
    expect(canRetranscribe({ audioPath: null }, { present: true, sessionName: null })).toBe(false);
  });
});
