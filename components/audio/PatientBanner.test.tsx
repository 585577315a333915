// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { PatientBanner } from './PatientBanner';

describe('PatientBanner', () => {
  it.each([
    [
      { patientId: '0012', patientName: '山田 太郎', patientKanaName: 'ヤマダ タロウ' },
      '患者ID|0012|divider|山田 太郎|ヤマダ タロウ',
    ],
    [{ patientId: '0012', patientName: '', patientKanaName: 'ヤマダ タロウ' }, '患者ID|0012'],
    [{ patientId: '', patientName: '山田 太郎', patientKanaName: '' }, '山田 太郎'],
    [{ patientId: null, patientName: '山田 太郎', patientKanaName: 'ヤマダ' }, '山田 太郎|ヤマダ'],
  ])('%o', (patient, expected) => {
    render(<PatientBanner patient={patient} />);
    const parts = [...screen.getByTestId('patient-banner').querySelectorAll('span')]
      .filter((s) => s.children.length === 0)
      .map((s) => (s.getAttribute('aria-hidden') ? 'divider' : s.textContent));
    expect(parts.join('|')).toBe(expected);
  });

  it('gives the name and kana their full text as tooltips', () => {
    render(<PatientBanner patient={{ patientName: '長い名前', patientKanaName: 'ナガイナマエ' }} />);
    expect(screen.getByTitle('長い名前').textContent).toBe('長い名前');
    expect(screen.getByTitle('ナガイナマエ')).toBeTruthy();
  });
});
