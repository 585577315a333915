// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ContactDialog, sendContactRequest } from './ContactDialog';
import { ContactHistoryDialog } from './ContactHistoryDialog';
import { formatContactTime, previewMessage } from './contactModel';
import type { ContactHistoryItem } from './contactModel';
import { NEW_REPLY_NOTICE, UNREAD_REPLY_POLL_MS, useUnreadReplyWatcher } from './useUnreadReplyWatcher';
import { renderHook } from '@testing-library/react';

function stubLambda(members: Record<string, unknown>) {
  vi.stubGlobal('lambda', members);
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

const item = (over: Partial<ContactHistoryItem> = {}): ContactHistoryItem => ({
  contactId: 'c1',
  category: 'bug',
  status: 'resolved',
  message: 'x'.repeat(51),
  createdAt: '2025-01-05T00:07:00.000Z',
  replies: [],
  ...over,
});

describe('ContactDialog', () => {
  const setup = (results: { transcription?: string; summary?: string; soap?: string }, onSend = vi.fn()) => {
    render(
      <ContactDialog
        transcription={results.transcription ?? ''}
        summary={results.summary ?? ''}
        soap={results.soap ?? ''}
        onSend={onSend}
        onCancel={() => {}}
      />,
    );
    return { onSend, user: userEvent.setup() };
  };

  it('sends without attachment when the page has no results, the category starting at 質問', async () => {
    const { onSend, user } = setup({}, vi.fn().mockResolvedValue(undefined));
    expect(screen.queryByLabelText('出力結果を添付する')).toBeNull();
    const send = screen.getByRole('button', { name: '送信' }) as HTMLButtonElement;
    await user.type(screen.getByPlaceholderText('お問い合わせ内容を入力してください'), '   ');
    expect(send.disabled).toBe(true);
    await user.type(screen.getByRole('textbox'), ' 録音が止まりません ');
    await user.click(send);
    expect(onSend).toHaveBeenCalledExactlyOnceWith({
      category: 'question',
      message: '録音が止まりません',
      attachOutput: false,
    });
  });

  it('attaches only the results the page has when the box is ticked', async () => {
    const { onSend, user } = setup({ summary: '要約です' }, vi.fn().mockResolvedValue(undefined));
    await user.selectOptions(screen.getByLabelText('カテゴリ'), 'バグ報告');
    await user.type(screen.getByRole('textbox'), '本文');
    await user.click(screen.getByLabelText('出力結果を添付する'));
    await user.click(screen.getByRole('button', { name: '送信' }));
    expect(onSend).toHaveBeenCalledWith({
      category: 'bug',
      message: '本文',
      attachOutput: true,
      attachedData: { summary: '要約です' },
    });
  });

  it('disables the form while sending and keeps the input after a failure, showing its message', async () => {
    let reject!: (e: Error) => void;
    const { user } = setup(
      { soap: 'S' },
      vi.fn(() => new Promise<void>((_, r) => (reject = r))),
    );
    await user.type(screen.getByRole('textbox'), '本文');
    await user.click(screen.getByRole('button', { name: '送信' }));
    expect((screen.getByRole('button', { name: '送信中...' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'キャンセル' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '閉じる' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reject(new Error('API 500（corvane-contact）')));
    expect(screen.getByRole('alert').textContent).toBe('API 500（corvane-contact）');
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('本文');
    expect((screen.getByRole('button', { name: '送信' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('rejects a failed bridge send with its error, or the fallback text', async () => {
    stubLambda({ sendContact: vi.fn().mockResolvedValue({ success: false, error: '' }) });
    await expect(
      sendContactRequest({ category: 'other', message: 'm', attachOutput: false }),
    ).rejects.toThrow('送信に失敗しました');
    stubLambda({ sendContact: vi.fn().mockResolvedValue({ success: false, error: 'オフラインです' }) });
    await expect(
      sendContactRequest({ category: 'other', message: 'm', attachOutput: false }),
    ).rejects.toThrow('オフラインです');
  });
});

describe('ContactHistoryDialog', () => {
  it('shows cards that open one at a time, replies as plain text, and stores the last look on close', async () => {
    const replies = [
      {
        replyId: 'r1',
        adminEmail: 'ops@example.com',
        message: '<b>ご連絡</b>\n二行目',
        createdAt: '2025-01-06T01:00:00Z',
      },
    ];
    stubLambda({
      getContactHistory: vi.fn().mockResolvedValue({
        success: true,
        items: [
          item({ replies }),
          item({ contactId: 'c2', category: 'question', status: 'new', message: 'y'.repeat(50) }),
        ],
      }),
    });
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<ContactHistoryDialog onClose={onClose} />);
    expect(screen.getByText('読み込み中...')).toBeTruthy();
    const cards = await screen.findAllByTestId('contact-card');
    expect(within(cards[0]).getByText('回答済み')).toBeTruthy();
    expect(within(cards[0]).getByText('解決済み')).toBeTruthy();
    expect(within(cards[0]).getByText(`${'x'.repeat(50)}...`)).toBeTruthy();
    expect(within(cards[1]).getByText('y'.repeat(50))).toBeTruthy();
    expect(within(cards[1]).queryByText('回答済み')).toBeNull();

    await user.click(cards[0]);
    expect(within(cards[0]).getByText('x'.repeat(51))).toBeTruthy();
    const reply = within(cards[0]).getByText(/ご連絡/);
    expect(reply.textContent).toBe('<b>ご連絡</b>\n二行目');
    await user.click(reply);
    expect(within(cards[0]).queryByText('返信')).toBeTruthy();
    await user.click(cards[1]);
    expect(within(cards[0]).queryByText('返信')).toBeNull();
    await user.click(cards[1]);
    expect(cards[1].querySelector('[aria-expanded="true"]')).toBeNull();

    await user.click(screen.getAllByRole('button', { name: '閉じる' })[0]);
    expect(onClose).toHaveBeenCalledOnce();
    expect(Date.now() - Date.parse(localStorage.getItem('lastViewedContactHistory')!)).toBeLessThan(5000);
  });

  it.each([
    [
      'the answer’s error',
      () => Promise.resolve({ success: false, error: 'ログインしてください' }),
      'ログインしてください',
    ],
    ['the exception’s message', () => Promise.reject(new Error('boom')), 'boom'],
    ['the fallback', () => Promise.resolve({ success: false }), '履歴の取得に失敗しました'],
  ])('shows %s when the load fails', async (_name, answer, text) => {
    stubLambda({ getContactHistory: vi.fn(answer) });
    render(<ContactHistoryDialog onClose={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('says when there is no history', async () => {
    stubLambda({ getContactHistory: vi.fn().mockResolvedValue({ success: true, items: [] }) });
    render(<ContactHistoryDialog onClose={() => {}} />);
    expect(await screen.findByText('問い合わせ履歴がありません')).toBeTruthy();
  });
});

describe('contact helpers', () => {
  it('formats times as year/month/day hour:minute in local time', () => {
    const local = new Date(2025, 0, 5, 9, 7).toISOString();
    expect(formatContactTime(local)).toBe('2025/01/05 09:07');
  });

  it('cuts closed messages after 50 characters, counting characters not code units', () => {
    expect(previewMessage('あ'.repeat(50))).toBe('あ'.repeat(50));
    expect(previewMessage('𠮷'.repeat(51))).toBe(`${'𠮷'.repeat(50)}...`);
  });
});

describe('useUnreadReplyWatcher', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('marks a reply newer than the last look, announces it once, and looks again later', async () => {
    localStorage.setItem('lastViewedContactHistory', '2025-01-06T00:00:00.000Z');
    const history = vi.fn().mockResolvedValue({
      success: true,
      items: [
        item({
          replies: [{ replyId: 'r', adminEmail: 'a', message: 'm', createdAt: '2025-01-06T01:00:00Z' }],
        }),
      ],
    });
    stubLambda({ getContactHistory: history });
    const notify = vi.fn();
    const { result, rerender } = renderHook(({ on }) => useUnreadReplyWatcher(notify, on), {
      initialProps: { on: true },
    });
    await waitFor(() => expect(result.current.hasUnreadReplies).toBe(true));
    expect(notify).toHaveBeenCalledExactlyOnceWith({ message: NEW_REPLY_NOTICE, type: 'info' });
    expect(localStorage.getItem('lastNotifiedContactReply')).toBe('2025-01-06T01:00:00.000Z');

    act(() => result.current.setHasUnreadReplies(false));
    await act(async () => vi.advanceTimersByTime(UNREAD_REPLY_POLL_MS));
    expect(history).toHaveBeenCalledTimes(2);
    expect(result.current.hasUnreadReplies).toBe(true);
    expect(notify).toHaveBeenCalledOnce();

    rerender({ on: false });
    expect(result.current.hasUnreadReplies).toBe(false);
    await act(async () => vi.advanceTimersByTime(UNREAD_REPLY_POLL_MS * 3));
    expect(history).toHaveBeenCalledTimes(2);
  });

  it('stays unmarked for replies already seen and after a failed look', async () => {
    localStorage.setItem('lastViewedContactHistory', '2025-01-07T00:00:00.000Z');
    stubLambda({
      getContactHistory: vi
        .fn()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue({
          success: true,
          items: [
            item({
              replies: [{ replyId: 'r', adminEmail: 'a', message: 'm', createdAt: '2025-01-06T01:00:00Z' }],
            }),
          ],
        }),
    });
    const notify = vi.fn();
    const { result } = renderHook(() => useUnreadReplyWatcher(notify));
    await act(async () => vi.advanceTimersByTime(UNREAD_REPLY_POLL_MS));
    expect(result.current.hasUnreadReplies).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });
});
