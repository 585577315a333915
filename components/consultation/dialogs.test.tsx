// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { SoapResult } from '../../common/types';
import { DictionaryContextMenu, DictionaryRegisterDialog } from './DictionaryQuickRegister';
import { FeedbackDialog } from './FeedbackDialog';
import { SoapConfirmDialog } from './SoapConfirmDialog';

afterEach(cleanup);

describe('SoapConfirmDialog', () => {
  const target = {
    ...DEFAULT_SETTINGS.soapTarget,
    subjective: { presentIllness: true, chiefComplaint: false, unknownItem: true },
  } as unknown as typeof DEFAULT_SETTINGS.soapTarget;
  const read = {
    subjective: { chiefComplaint: { '#text': '咳' }, presentIllness: { '#text': '' } },
  } as unknown as SoapResult;

  it('lists the items in the stored order with their texts or 情報無し, and saves the edited copy', () => {
    const onSave = vi.fn();
    render(
      <SoapConfirmDialog
        soapRecordMapped={read}
        currentSoapSettings={target}
        onSave={onSave}
        onCancel={vi.fn()}
      />,
    );
    const rows = [...screen.getByRole('region', { name: 'Subjective' }).querySelectorAll('li')];
    expect(rows.map((r) => r.textContent)).toEqual([
      '現病歴（情報無し）',
      '主訴（咳）',
      'unknownItem（情報無し）',
    ]);
    expect(rows.map((r) => r.querySelector('input')!.checked)).toEqual([true, false, true]);
    // Every item of a missing section reads 情報無し.
    const objective = [...screen.getByRole('region', { name: 'Objective' }).querySelectorAll('li')];
    expect(objective.every((r) => r.textContent!.endsWith('（情報無し）'))).toBe(true);
    fireEvent.click(screen.getByText('主訴'));
    fireEvent.click(rows[0].querySelector('input')!);
    fireEvent.click(screen.getByText('保存'));
    expect(onSave.mock.calls[0][0].subjective).toEqual({
      presentIllness: false,
      chiefComplaint: true,
      unknownItem: true,
    });
    expect(target.subjective).toEqual({ presentIllness: true, chiefComplaint: false, unknownItem: true });
  });

  it('discards the edits on the close icon; read-only shows no boxes and no save', () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(
      <SoapConfirmDialog
        soapRecordMapped={read}
        currentSoapSettings={target}
        onSave={onSave}
        onCancel={onCancel}
      />,
    );
    fireEvent.click(screen.getByText('主訴'));
    fireEvent.click(screen.getByLabelText('閉じる'));
    expect(onCancel).toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
    cleanup();
    render(
      <SoapConfirmDialog
        soapRecordMapped={read}
        currentSoapSettings={target}
        onSave={onSave}
        onCancel={onCancel}
        readOnly
      />,
    );
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
    expect(screen.queryByText('保存')).toBeNull();
    expect(screen.getByText('閉じる', { selector: 'footer button' })).toBeTruthy();
  });
});

describe('FeedbackDialog', () => {
  it('sends the chosen reason, not a typed one after switching back from その他', () => {
    const onSave = vi.fn();
    render(
      <FeedbackDialog feedbackType="summary" initialSummary="要約" onSave={onSave} onCancel={vi.fn()} />,
    );
    const reason = screen.getByLabelText('理由');
    fireEvent.change(reason, { target: { value: 'その他' } });
    fireEvent.change(screen.getByLabelText('その他の理由'), { target: { value: '長すぎる' } });
    fireEvent.change(reason, { target: { value: '不適切' } });
    expect(screen.queryByLabelText('その他の理由')).toBeNull();
    fireEvent.click(screen.getByText('保存'));
    expect(onSave).toHaveBeenCalledWith({
      reasonSummary: '不適切',
      updatedSummary: '要約',
      reasonSoap: undefined,
      updatedSoap: undefined,
    });
  });

  it('keeps the earlier SOAP feedback on a summary feedback, and an empty その他 is the reason', () => {
    const onSave = vi.fn();
    render(
      <FeedbackDialog
        feedbackType="summary"
        prevFeedbackData={{ reasonSoap: '事実と異なる', updatedSoap: '直したSOAP' }}
        initialSummary="要約"
        onSave={onSave}
        onCancel={vi.fn()}
      />,
    );
    fireEvent.change(screen.getByLabelText('理由'), { target: { value: 'その他' } });
    fireEvent.change(screen.getByLabelText('修正後'), { target: { value: '直した要約' } });
    fireEvent.click(screen.getByText('保存'));
    expect(onSave).toHaveBeenCalledWith({
      reasonSummary: '',
      updatedSummary: '直した要約',
      reasonSoap: '事実と異なる',
      updatedSoap: '直したSOAP',
    });
  });

  it('edits a copy of the SOAP note for a SOAP feedback and waits while saving', () => {
    render(
      <FeedbackDialog
        feedbackType="soap"
        initialSummary="要約"
        initialSoap="SOAP"
        onSave={vi.fn()}
        onCancel={vi.fn()}
        saving
      />,
    );
    expect((screen.getByLabelText('修正後') as HTMLTextAreaElement).value).toBe('SOAP');
    expect((screen.getByText('保存中...') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('DictionaryQuickRegister', () => {
  it('closes the menu on Escape or a press outside, and registers from its entry', () => {
    const onClose = vi.fn();
    const onRegisterDictionary = vi.fn();
    render(
      <DictionaryContextMenu x={10} y={20} onRegisterDictionary={onRegisterDictionary} onClose={onClose} />,
    );
    fireEvent.pointerDown(screen.getByText('辞書登録'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText('辞書登録'));
    expect(onRegisterDictionary).toHaveBeenCalled();
  });

  it('prefills both fields, focuses the target and registers trimmed texts only when both are filled', () => {
    const onSave = vi.fn();
    render(
      <DictionaryRegisterDialog
        sourceText="けつあつ"
        defaultCategory="summary_soap"
        onSave={onSave}
        onCancel={vi.fn()}
      />,
    );
    const source = screen.getByLabelText('置換元') as HTMLInputElement;
    const target = screen.getByLabelText('置換先') as HTMLInputElement;
    expect((screen.getByLabelText('カテゴリ') as HTMLSelectElement).value).toBe('summary_soap');
    expect([source.value, target.value]).toEqual(['けつあつ', 'けつあつ']);
    expect(document.activeElement).toBe(target);
    const register = screen.getByText('登録') as HTMLButtonElement;
    fireEvent.change(target, { target: { value: '   ' } });
    expect(register.disabled).toBe(true);
    fireEvent.change(target, { target: { value: ' 血圧 ' } });
    fireEvent.click(screen.getAllByLabelText('クリア')[0]);
    expect(source.value).toBe('');
    expect(register.disabled).toBe(true);
    fireEvent.change(source, { target: { value: 'けつあつ ' } });
    fireEvent.change(screen.getByLabelText('カテゴリ'), { target: { value: 'transcription' } });
    fireEvent.click(register);
    expect(onSave).toHaveBeenCalledWith({
      category: 'transcription',
      sourceText: 'けつあつ',
      targetText: '血圧',
    });
  });
});
