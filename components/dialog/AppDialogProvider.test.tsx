// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { withPageShell } from '../PageShell';
import { AppDialogProvider, useAppDialog } from './AppDialogProvider';
import type { AppDialogApi } from './AppDialogProvider';

/**
 * Hands the context's api out of the React tree. The effect runs within the act that render
 * applies, so the callback has been called by the time render returns.
 */
function Capture({ onApi }: { onApi: (api: AppDialogApi) => void }) {
  const api = useAppDialog();
  useEffect(() => {
    onApi(api);
  }, [api, onApi]);
  return <button type="button">page button</button>;
}

/**
 * The api can be returned as a plain value because the provider keeps one api object across its
 * renders; a test may go on using it after the queue has changed.
 */
function setup() {
  let api!: AppDialogApi;
  const view = render(
    <AppDialogProvider>
      <Capture onApi={(a) => (api = a)} />
    </AppDialogProvider>,
  );
  return { api, view, user: userEvent.setup() };
}

describe('AppDialogProvider', () => {
  it('shows two asks one after the other, each settling with its own answer', async () => {
    const { api, user } = setup();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both requests enter the queue in one act, before either is answered, so the second has to
    // wait behind the first.
    act(() => {
      first = api.ask({ title: '一つ目', message: '最初の質問' });
      second = api.ask({ message: '二つ目の質問', confirmLabel: '削除', cancelLabel: 'やめる' });
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    const dialog = screen.getByRole('alertdialog', { name: '一つ目' });
    // The id comes from useId and can't be written down here, so the test follows aria-describedby
    // to the element that holds the message.
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('最初の質問');
    expect(screen.getByRole('button', { name: 'キャンセル' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await expect(first).resolves.toBe(true);

    // Answering the first ask removed it from the head of the queue. The second gets a freshly
    // mounted view, which is why its confirm button takes the focus although the button clicked
    // before is gone.
    expect(screen.getByRole('alertdialog').textContent).toContain('二つ目の質問');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '削除' }));
    await user.click(screen.getByRole('button', { name: 'やめる' }));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers a danger ask false when Enter is pressed at once', async () => {
    const { api, user } = setup();
    let answer!: Promise<boolean>;
    act(() => {
      answer = api.ask({ message: '削除しますか？', danger: true });
    });
    // A danger ask focuses cancel instead of confirm, so a reflexive Enter doesn't carry out the
    // deletion.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'キャンセル' }));
    // Enter still presses the focused button: the key handler stops the event from spreading, but
    // cancels the default action just for Escape and Tab.
    await user.keyboard('{Enter}');
    await expect(answer).resolves.toBe(false);
  });

  it('resolves an inform with Escape and answers an ask false with Escape', async () => {
    const { api, user } = setup();
    let informed!: Promise<void>;
    let asked!: Promise<boolean>;
    // An inform and an ask share one queue, so the inform has to be closed before the ask can
    // receive a key.
    act(() => {
      informed = api.inform({ message: '保存しました', okLabel: '閉じる' });
      asked = api.ask({ message: '続けますか？' });
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '閉じる' }));
    // Escape closes the head with false. For an inform, settle drops that value and the promise
    // resolves with undefined; the next Escape then reaches the ask, which does answer false.
    await user.keyboard('{Escape}');
    await expect(informed).resolves.toBeUndefined();
    await user.keyboard('{Escape}');
    await expect(asked).resolves.toBe(false);
  });

  it('keeps key-downs from the page while open, cycles Tab forward, and returns the focus', async () => {
    const { api, user } = setup();
    const pageKeys: string[] = [];
    const onKey = (e: KeyboardEvent) => pageKeys.push(e.key);
    // One listener for the bubbling phase and one for the capture phase. The capture one matters
    // most, as it sits on window just like the dialog's own listener and is held off purely by
    // being registered later.
    window.addEventListener('keydown', onKey);
    window.addEventListener('keydown', onKey, true);
    const pageButton = screen.getByRole('button', { name: 'page button' });
    // The page button must hold the focus before the ask, because the dialog layer notes the
    // active element when it first renders.
    pageButton.focus();
    let answer!: Promise<boolean>;
    act(() => {
      answer = api.ask({ message: '一行目\n二行目' });
    });
    expect(screen.getByText(/一行目/).textContent).toBe('一行目\n二行目');
    const ok = screen.getByRole('button', { name: 'OK' });
    const cancel = screen.getByRole('button', { name: 'キャンセル' });
    await user.keyboard('a');
    // The focus starts on OK, index 1 of [cancel, ok], so Tab goes to (1 + 1) % 2 = 0, cancel.
    // Shift+Tab takes the same forward step, from 0 to 1, and with two buttons that is also the
    // way back.
    await user.tab();
    expect(document.activeElement).toBe(cancel);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(ok);
    await user.tab();
    expect(document.activeElement).toBe(cancel);
    expect(pageKeys).toEqual([]);
    await user.click(ok);
    await expect(answer).resolves.toBe(true);
    expect(document.activeElement).toBe(pageButton);
    await user.keyboard('b');
    // With the dialog gone the key gate is empty again, and one key press is recorded twice, once
    // in each phase.
    expect(pageKeys).toEqual(['b', 'b']);
    window.removeEventListener('keydown', onKey);
    // A capture listener is removed only when the capture flag is given again, hence the two
    // calls.
    window.removeEventListener('keydown', onKey, true);
  });

  it('keeps Tab on the single button of an inform and moves an outside focus to the first button', async () => {
    const { api, user } = setup();
    // The void keeps act synchronous. Returning the promise would make act wait for an inform that
    // settles only once the dialog is closed.
    act(() => void api.inform({ message: 'お知らせ' }));
    const ok = screen.getByRole('button', { name: 'OK' });
    // An inform has no cancel button, so the list is [ok] and the next index is (0 + 1) % 1 = 0,
    // the same button.
    await user.tab();
    expect(document.activeElement).toBe(ok);
    // After blur the active element is not in the button list, so indexOf gives -1 and Tab falls
    // back to index 0.
    act(() => ok.blur());
    await user.tab();
    expect(document.activeElement).toBe(ok);
  });

  it('does not move the focus back to an element removed while the dialog was open', async () => {
    let api!: AppDialogApi;
    let hide!: () => void;
    // Defined inside the test so that each render can pass the current api and a way to remove the
    // input out to the test body.
    function Page() {
      api = useAppDialog();
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <input aria-label="field" /> : null;
    }
    render(
      <AppDialogProvider>
        <Page />
      </AppDialogProvider>,
    );
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'field' });
    field.focus();
    act(() => void api.inform({ message: 'x' }));
    // The input had the focus when the dialog opened and is taken out of the document before it
    // closes, so the layer's isConnected check skips the restore.
    act(() => hide());
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(field.isConnected).toBe(false);
    expect(document.activeElement).not.toBe(field);
  });

  it('keeps the same api for the life of the page and throws outside the provider', () => {
    // Collects the api seen by each render; comparing first and last shows that a rerender of the
    // provider doesn't make a new object, which keeps effects that depend on the api from running
    // again.
    const seen: AppDialogApi[] = [];
    function Probe({ n }: { n: number }) {
      seen.push(useAppDialog());
      return <span>{n}</span>;
    }
    const view = render(
      <AppDialogProvider>
        <Probe n={1} />
      </AppDialogProvider>,
    );
    view.rerender(
      <AppDialogProvider>
        <Probe n={2} />
      </AppDialogProvider>,
    );
    expect(seen[0]).toBe(seen[seen.length - 1]);
    expect(seen[0].ask).toBe(seen[seen.length - 1].ask);

    // React logs an error thrown while rendering, so the console is silenced before the expected
    // throw.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe n={3} />)).toThrow('useAppDialog は AppDialogProvider の中で使ってください');
  });

  it('passes the page its own props through the page shell', () => {
    // useAppDialog throws without a provider above it, so this page renders only if the shell
    // supplies one. The name shows that the props arrive as well.
    const Page = withPageShell(({ name }: { name: string }) => {
      useAppDialog();
      return <p>{name}</p>;
    });
    render(<Page name="ホーム" />);
    expect(screen.getByText('ホーム')).toBeTruthy();
  });
});
