// @vitest-environment jsdom
// The sign-in screen over a fake bridge: restore, the sign-in and its callbacks, the preparation, the network
// retry, the start for the record-only window, use without sign-in and the first-run choice.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LoginScreen, NETWORK_TEXT } from './LoginScreen';
import { PREPARE_FAILED } from './useLoginScreen';

type Fn = ReturnType<typeof vi.fn>;
let api: Record<string, Fn>;
let auth: Record<string, Fn>;
let appMode: Record<string, Fn>;
let callbacks: {
  success?: (e: unknown, p: { code: string }) => void;
  error?: (e: unknown, p: unknown) => void;
};
let moveTo: ReturnType<typeof vi.fn<(page: string) => void>>;

function install() {
  callbacks = {};
  moveTo = vi.fn();
  api = {
    takePendingLoginStart: vi.fn(async () => false),
    setCurrentPage: vi.fn(),
    navigateMainWindowTo: vi.fn(),
    checkTermsConsent: vi.fn(async () => ({ needsConsent: false, documents: [] })),
    getLegalDocWithMetadata: vi.fn(async () => ({ success: true, content: '# 規約', version: '1.0' })),
    saveTermsConsent: vi.fn(async () => ({ success: true })),
    openExternalUrl: vi.fn(),
  };
  auth = {
    restore: vi.fn(async () => ({ success: false, session: null, networkError: false })),
    login: vi.fn(async () => ({ success: true })),
    exchangeCode: vi.fn(async () => ({ success: true, session: { expiresAt: 1 } })),
    prepareAfterLogin: vi.fn(async () => ({ success: true })),
    onCallbackSuccess: vi.fn((cb) => (callbacks.success = cb)),
    onCallbackError: vi.fn((cb) => (callbacks.error = cb)),
    removeCallbackSuccessListener: vi.fn(),
    removeCallbackErrorListener: vi.fn(),
  };
  appMode = {
    get: vi.fn(async () => 'transcribe'),
    needsChoice: vi.fn(async () => false),
    chooseTranscribe: vi.fn(async () => ({ success: true })),
    startWithoutLogin: vi.fn(async () => ({ success: true })),
  };
  vi.stubGlobal('appAPI', api);
  vi.stubGlobal('auth', auth);
  vi.stubGlobal('appMode', appMode);
}
beforeEach(install);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function mount() {
  render(<LoginScreen moveTo={moveTo} />);
  await waitFor(() => expect(api.takePendingLoginStart).toHaveBeenCalled());
  await waitFor(() => expect(screen.getByText('ログイン')).toBeTruthy());
}
const press = (text: string) => act(async () => void fireEvent.click(screen.getByText(text)));
const code = (value: string) => act(async () => callbacks.success!({}, { code: value }));

describe('restore', () => {
  it.each([
    ['transcribe', 'home'],
    ['recordOnly', 'recorder'],
  ])('a restored session in mode %s goes on to %s', async (mode, page) => {
    appMode.get.mockResolvedValue(mode);
    auth.restore.mockResolvedValue({ success: true, session: { expiresAt: 1 }, networkError: false });
    render(<LoginScreen moveTo={moveTo} />);
    await waitFor(() => expect(moveTo).toHaveBeenCalledWith(page));
    expect(api.setCurrentPage).toHaveBeenCalledWith(page);
  });

  it('without network shows the network state; the network coming back restores without a click', async () => {
    auth.restore.mockResolvedValueOnce({ success: false, session: null, networkError: true });
    auth.restore.mockResolvedValueOnce({ success: false, session: null, networkError: true });
    render(<LoginScreen moveTo={moveTo} />);
    expect(await screen.findByText(NETWORK_TEXT)).toBeTruthy();
    expect(screen.getByText('再試行')).toBeTruthy();
    await press('再試行');
    expect(auth.restore).toHaveBeenCalledTimes(2);
    auth.restore.mockResolvedValueOnce({ success: true, session: { expiresAt: 1 }, networkError: false });
    await act(async () => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(moveTo).toHaveBeenCalledWith('home'));
    expect(auth.restore).toHaveBeenCalledTimes(3);
  });
});

describe('sign-in', () => {
  it('waits for the browser, exchanges the code, prepares and goes on', async () => {
    await mount();
    await press('ログイン');
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ブラウザでログインしてください')).toBeTruthy();
    await press('ブラウザを開き直す');
    expect(auth.login).toHaveBeenCalledTimes(2);
    let prepared!: (v: unknown) => void;
    auth.prepareAfterLogin.mockReturnValue(new Promise((resolve) => (prepared = resolve)));
    await code('the-code');
    expect(auth.exchangeCode).toHaveBeenCalledWith('the-code');
    expect(screen.getByText('ご利用の準備をしています')).toBeTruthy();
    expect(moveTo).not.toHaveBeenCalled();
    await act(async () => prepared({ success: true }));
    expect(moveTo).toHaveBeenCalledWith('home');
  });

  it('shows a callback error description as text, else its code, else the fixed text', async () => {
    await mount();
    await press('ログイン');
    await act(async () =>
      callbacks.error!({}, { error: 'access_denied', error_description: '<img src=x onerror=alert(1)>' }),
    );
    expect(screen.getByTestId('login-error').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('ログイン')).toBeTruthy();
    await act(async () => callbacks.error!({}, { error: 'access_denied', error_description: null }));
    expect(screen.getByTestId('login-error').textContent).toBe('access_denied');
    await act(async () => callbacks.error!({}, {}));
    expect(screen.getByTestId('login-error').textContent).toBe('認証エラーが発生しました');
  });

  it.each([
    [
      'a refused start',
      () => auth.login.mockResolvedValue({ success: false, error: 'no browser' }),
      'no browser',
    ],
    [
      'a start without text',
      () => auth.login.mockResolvedValue({ success: false }),
      'ログイン処理の開始に失敗しました',
    ],
    [
      'a failed start',
      () => auth.login.mockRejectedValue(new Error('x')),
      'ログイン処理の開始に失敗しました',
    ],
  ])('%s shows its error', async (_name, arrange, text) => {
    await mount();
    arrange();
    await press('ログイン');
    expect(screen.getByTestId('login-error').textContent).toBe(text);
    expect(screen.queryByText('ブラウザでログインしてください')).toBeNull();
  });

  it.each([
    [
      'refused',
      () => auth.exchangeCode.mockResolvedValue({ success: false, error: 'PKCE state not found.' }),
      'PKCE state not found.',
    ],
    [
      'refused without text',
      () => auth.exchangeCode.mockResolvedValue({ success: false }),
      'ログインに失敗しました',
    ],
    [
      'failing',
      () => auth.exchangeCode.mockRejectedValue(new Error('x')),
      'ログイン処理中にエラーが発生しました',
    ],
  ])('a code exchange %s shows its error and stays', async (_name, arrange, text) => {
    await mount();
    arrange();
    await code('c');
    expect(screen.getByTestId('login-error').textContent).toBe(text);
    expect(screen.getByText('ログイン')).toBeTruthy();
    expect(auth.prepareAfterLogin).not.toHaveBeenCalled();
    expect(moveTo).not.toHaveBeenCalled();
  });

  it('a failed preparation is shown with a retry and does not open the next page', async () => {
    await mount();
    auth.prepareAfterLogin.mockResolvedValueOnce({ success: false, error: 'db' });
    auth.prepareAfterLogin.mockRejectedValueOnce(new Error('bridge'));
    await code('c');
    expect(screen.getByTestId('login-error').textContent).toBe(PREPARE_FAILED);
    expect(screen.queryByText('ログイン')).toBeNull();
    await press('再試行');
    expect(screen.getByTestId('login-error').textContent).toBe(PREPARE_FAILED);
    expect(moveTo).not.toHaveBeenCalled();
    await press('再試行');
    expect(auth.prepareAfterLogin).toHaveBeenCalledTimes(3);
    expect(moveTo).toHaveBeenCalledWith('home');
    expect(auth.exchangeCode).toHaveBeenCalledTimes(1);
  });

  it('a start for the record-only window signs in at once; cancel goes back to it', async () => {
    api.takePendingLoginStart.mockResolvedValue(true);
    render(<LoginScreen moveTo={moveTo} />);
    await waitFor(() => expect(auth.login).toHaveBeenCalled());
    expect(await screen.findByText('ブラウザでログインしてください')).toBeTruthy();
    await press('キャンセル');
    expect(api.navigateMainWindowTo).toHaveBeenCalledWith('recorder');
    expect(screen.getByText('ログイン')).toBeTruthy();
  });
});

describe('without sign-in and the first-run choice', () => {
  it('goes straight to recording only when the terms were accepted', async () => {
    await mount();
    await press('ログインせずに使う（録音のみ）');
    expect(appMode.startWithoutLogin).toHaveBeenCalled();
  });

  it('the choice: sign-in closes it; without sign-in asks the terms first and cancelling shows the choice again', async () => {
    appMode.needsChoice.mockResolvedValue(true);
    api.checkTermsConsent.mockResolvedValue({
      needsConsent: true,
      documents: [{ docType: 'terms', version: '1.0', effectiveDate: '2026-01-01', status: 'new' }],
    });
    await mount();
    const choice = await screen.findByRole('dialog', { name: 'Corvane の使い方を選んでください' });
    await act(async () => void fireEvent.click(within(choice).getByText('ログインせずに使う')));
    expect(await screen.findByText('利用規約の確認')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Corvane の使い方を選んでください' })).toBeNull();
    await press('戻る');
    const again = await screen.findByRole('dialog', { name: 'Corvane の使い方を選んでください' });
    expect(appMode.startWithoutLogin).not.toHaveBeenCalled();
    await act(async () => void fireEvent.click(within(again).getByText('ログインして使う')));
    expect(appMode.chooseTranscribe).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('ログイン')).toBeTruthy();
  });

  it('accepting the terms starts without sign-in', async () => {
    api.checkTermsConsent.mockResolvedValue({
      needsConsent: true,
      documents: [{ docType: 'terms', version: '1.0', effectiveDate: '2026-01-01', status: 'new' }],
    });
    await mount();
    await press('ログインせずに使う（録音のみ）');
    await waitFor(() => expect(document.querySelectorAll('input[type="checkbox"]')).toHaveLength(1));
    fireEvent.click(document.querySelector('input[type="checkbox"]')!);
    await press('同意して利用を開始する');
    await waitFor(() => expect(appMode.startWithoutLogin).toHaveBeenCalled());
    expect(api.saveTermsConsent).toHaveBeenCalled();
  });
});
