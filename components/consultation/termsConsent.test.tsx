// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { LegalDocumentStatus } from '../../common/types';
import { TermsConsentDialog } from './TermsConsentDialog';

const api = {
  getLegalDocWithMetadata: vi.fn(),
  getAcceptedDocContent: vi.fn(),
  saveTermsConsent: vi.fn(),
  openExternalUrl: vi.fn(),
};
beforeEach(() => {
  for (const f of Object.values(api)) f.mockReset();
  api.getLegalDocWithMetadata.mockImplementation(async (docType: string) =>
    docType === 'dpa'
      ? { success: false }
      : { success: true, content: `# ${docType}\n新しい行`, version: '2.0' },
  );
  api.getAcceptedDocContent.mockResolvedValue({ success: true, content: `# terms\n古い行`, version: '1.0' });
  api.saveTermsConsent.mockResolvedValue({ success: true });
  api.openExternalUrl.mockResolvedValue({ success: true });
  (globalThis as Record<string, unknown>).appAPI = api;
});
afterEach(cleanup);

const doc = (docType: string, status: LegalDocumentStatus['status']): LegalDocumentStatus => ({
  docType,
  version: '1.5',
  effectiveDate: '2026-01-01',
  status,
});
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
const accept = () => screen.getByText('同意して利用を開始する') as HTMLButtonElement;

describe('TermsConsentDialog', () => {
  it('lists only the changed document of an update and counts the ticks', async () => {
    render(
      <TermsConsentDialog
        documents={[doc('terms', 'updated'), doc('privacy', 'accepted'), doc('dpa', 'accepted')]}
        onAccept={vi.fn()}
      />,
    );
    expect(screen.getByText('利用規約が更新されました')).toBeTruthy();
    await waitFor(() => expect(boxes()).toHaveLength(1));
    expect(screen.getByText('利用規約に同意する').textContent).toBe('利用規約に同意する更新あり');
    expect(screen.getByTestId('consent-count').textContent).toBe('0 / 1 件同意済み');
    expect(screen.queryByText('戻る')).toBeNull();
    fireEvent.click(boxes()[0]);
    expect(screen.getByTestId('consent-count').textContent).toBe('1 / 1 件同意済み');
    fireEvent.click(boxes()[0]);
    expect(accept().disabled).toBe(true);
  });

  it('saves the shown version and text of every listed document', async () => {
    const onAccept = vi.fn();
    const onCancel = vi.fn();
    render(
      <TermsConsentDialog
        documents={[doc('terms', 'new'), doc('privacy', 'new')]}
        onAccept={onAccept}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByText('利用規約の確認')).toBeTruthy();
    await waitFor(() => expect(boxes()).toHaveLength(2));
    fireEvent.click(boxes()[0]);
    expect(accept().disabled).toBe(true);
    fireEvent.click(boxes()[1]);
    await act(async () => void fireEvent.click(accept()));
    expect(api.saveTermsConsent).toHaveBeenCalledTimes(1);
    expect(api.saveTermsConsent.mock.calls[0][0]).toEqual([
      { docType: 'terms', version: '2.0', content: '# terms\n新しい行' },
      { docType: 'privacy', version: '2.0', content: '# privacy\n新しい行' },
    ]);
    expect(onAccept).toHaveBeenCalled();
    fireEvent.click(screen.getByText('戻る'));
    expect(onCancel).toHaveBeenCalled();
  });

  it('gives no consent to a document whose text did not load until it loads again', async () => {
    const onAccept = vi.fn();
    render(<TermsConsentDialog documents={[doc('terms', 'new'), doc('dpa', 'new')]} onAccept={onAccept} />);
    await waitFor(() => expect(boxes()).toHaveLength(2));
    expect(screen.getByText('文書を読み込めませんでした')).toBeTruthy();
    expect(boxes().map((b) => b.disabled)).toEqual([false, true]);
    fireEvent.click(boxes()[0]);
    fireEvent.click(boxes()[1]);
    expect(screen.getByTestId('consent-count').textContent).toBe('1 / 2 件同意済み');
    expect(accept().disabled).toBe(true);
    await act(async () => void fireEvent.click(accept()));
    expect(api.saveTermsConsent).not.toHaveBeenCalled();

    api.getLegalDocWithMetadata.mockResolvedValue({ success: true, content: '# dpa', version: '3.0' });
    fireEvent.click(screen.getByText('再読み込み'));
    await waitFor(() => expect(boxes()[1]?.disabled).toBe(false));
    fireEvent.click(boxes()[1]);
    expect(screen.getByTestId('consent-count').textContent).toBe('2 / 2 件同意済み');
    await act(async () => void fireEvent.click(accept()));
    expect(api.saveTermsConsent.mock.calls[0][0]).toEqual([
      { docType: 'terms', version: '3.0', content: '# dpa' },
      { docType: 'dpa', version: '3.0', content: '# dpa' },
    ]);
    expect(onAccept).toHaveBeenCalled();
  });

  it('does not count a failed save as consent', async () => {
    api.saveTermsConsent.mockResolvedValue({ success: false, error: 'disk' });
    const onAccept = vi.fn();
    render(<TermsConsentDialog documents={[doc('terms', 'new')]} onAccept={onAccept} />);
    await waitFor(() => expect(boxes()).toHaveLength(1));
    fireEvent.click(boxes()[0]);
    await act(async () => void fireEvent.click(accept()));
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(
      '同意を保存できませんでした。もう一度お試しください。',
    );
    expect(accept().disabled).toBe(false);
  });

  it('shows an updated document and its changed lines; the ticks stay after closing the viewer', async () => {
    render(
      <TermsConsentDialog documents={[doc('terms', 'updated'), doc('dpa', 'new')]} onAccept={vi.fn()} />,
    );
    await waitFor(() => expect(boxes()).toHaveLength(2));
    fireEvent.click(boxes()[0]);
    fireEvent.click(screen.getAllByText('内容を確認')[0]);
    await waitFor(() => expect(screen.getByText('変更箇所を表示')).toBeTruthy());
    fireEvent.click(screen.getByText('変更箇所を表示'));
    const ops = [...screen.getByTestId('legal-diff').querySelectorAll('pre')].map(
      (p) => `${p.dataset.op}:${p.textContent}`,
    );
    expect(ops).toEqual(['same:# terms', 'del:古い行', 'add:新しい行']);
    expect(screen.getByText('全文を表示')).toBeTruthy();
    fireEvent.click(screen.getAllByText('閉じる', { selector: 'footer button' }).at(-1)!);
    expect(boxes()[0].checked).toBe(true);
    expect(screen.getAllByText('内容を確認')).toHaveLength(1);
    expect(screen.getByText('再読み込み')).toBeTruthy();
  });

  it('opens the legal page on the web', async () => {
    render(
      <TermsConsentDialog
        documents={[doc('terms', 'new')]}
        onAccept={vi.fn()}
        legalPageUrl="https://x.example/legal"
      />,
    );
    fireEvent.click(screen.getByText(/Webサイトでもご確認いただけます/));
    expect(api.openExternalUrl).toHaveBeenCalledWith('https://x.example/legal');
    await waitFor(() => expect(boxes()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [
      'answers failure',
      () =>
        api.openExternalUrl.mockResolvedValue({
          success: false,
          error: 'アドレスを開くプログラムがありません',
        }),
      'アドレスを開くプログラムがありません',
    ],
    ['fails', () => api.openExternalUrl.mockRejectedValue(new Error('bridge gone')), 'bridge gone'],
  ])(
    'says so when the system opener %s, with the address to open by hand',
    async (_case, arrange, reason) => {
      arrange();
      render(
        <TermsConsentDialog
          documents={[doc('terms', 'new')]}
          onAccept={vi.fn()}
          legalPageUrl="https://x.example/legal"
        />,
      );
      await waitFor(() => expect(boxes()).toHaveLength(1));
      fireEvent.click(screen.getByText(/Webサイトでもご確認いただけます/));
      await waitFor(() =>
        expect(screen.getByRole('alert').textContent).toBe(
          `Webサイトを開けませんでした: ${reason}（https://x.example/legal）`,
        ),
      );
      // A later open that works takes the message away.
      api.openExternalUrl.mockReset().mockResolvedValue({ success: true });
      fireEvent.click(screen.getByText(/Webサイトでもご確認いただけます/));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    },
  );
});
