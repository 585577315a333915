// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LegalDocumentsDialog } from './LegalDocumentsDialog';
import { ReleaseNotesDialog } from './ReleaseNotesDialog';
import { stripFrontMatter } from './frontMatter';

// The tests put their own `appAPI` on the global object; removing it here keeps one test's answers
// out of the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * A promise settled by hand, so that a test can look at the loading state before the answer
 * arrives. The executor runs synchronously, so `resolve` is set by the time the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The cases fix the edges of the cut: the line feed after the closing marker stays, a "---" later
// in a text that does not start with one is ignored, "--- " with a trailing space does not close
// the block, and an unclosed block leaves the text whole.
describe('stripFrontMatter', () => {
  it.each([
    ['---\nversion: "1.2"\n---\n# 利用規約', '\n# 利用規約'],
    ['# 利用規約\n---\n本文', '# 利用規約\n---\n本文'],
    ['---\nversion: "1"\n--- \n---\n本文', '\n本文'],
    ['---\nunterminated', '---\nunterminated'],
  ])('%j', (input, expected) => {
    expect(stripFrontMatter(input)).toBe(expected);
  });
});

describe('LegalDocumentsDialog', () => {
  it('cuts the front matter, renders a GFM table, drops raw HTML and opens links outside the page', async () => {
    const openExternalUrl = vi.fn().mockResolvedValue({ success: true });
    // One document carries all the features checked below: front matter, a table, raw HTML, a bare
    // address and a footnote.
    const doc = [
      '---',
      'version: "2.0"',
      'effective_date: "2025-04-01"',
      '---',
      '# 利用規約',
      '',
      '| 項目 | 内容 |',
      '| --- | --- |',
      '| 保存 | 端末内 |',
      '',
      '<script>window.hacked = true</script><b>太字</b>',
      '',
      '詳しくは https://example.com/terms を参照[^1]。',
      '',
      '[^1]: 注記です。',
    ].join('\n');
    vi.stubGlobal('appAPI', {
      getLegalDoc: vi.fn().mockResolvedValue({ success: true, content: doc }),
      openExternalUrl,
    });
    const user = userEvent.setup();
    render(<LegalDocumentsDialog onClose={() => {}} />);
    // The document arrives asynchronously, so this waits for it; the synchronous checks after it
    // depend on that.
    expect(await screen.findByRole('heading', { name: '利用規約' })).toBeTruthy();
    expect(screen.queryByText(/version/)).toBeNull();
    expect(screen.getByRole('table')).toBeTruthy();
    expect(screen.getByRole('cell', { name: '端末内' })).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
    // A line starting with a script tag is one block of raw HTML up to its end, so the bold text
    // on the same line disappears with it.
    expect(screen.queryByText('太字')).toBeNull();

    // The address is plain text in the source; the GFM plugin makes it a link.
    await user.click(screen.getByRole('link', { name: 'https://example.com/terms' }));
    expect(openExternalUrl).toHaveBeenCalledExactlyOnceWith('https://example.com/terms');
    // The footnote reference is the first link whose target starts with "#". Clicking it must
    // scroll inside the document, so the number of external calls stays at one and the page's hash
    // stays empty.
    const footnoteRef = screen.getAllByRole('link').find((a) => a.getAttribute('href')?.startsWith('#'))!;
    await user.click(footnoteRef);
    expect(openExternalUrl).toHaveBeenCalledOnce();
    expect(window.location.hash).toBe('');
    // The footnotes speak Japanese: no English heading or back link.
    expect(screen.queryByText(/Footnotes/)).toBeNull();
    expect(screen.getByRole('heading', { name: '脚注' })).toBeTruthy();
    // The reference index starts at 0 and the label adds 1; a first reference gets no "-n" suffix.
    expect(screen.getByRole('link', { name: '本文の参照 1 に戻る' })).toBeTruthy();
  });

  it('shows 読み込み中... while switching tabs, the error of a failed answer, and loads again when chosen again', async () => {
    // One pending answer per expected load, handed out in call order, so the test decides when
    // each load finishes.
    const answers = [deferred<object>(), deferred<object>(), deferred<object>()];
    let call = 0;
    const getLegalDoc = vi.fn(() => answers[call++].promise);
    vi.stubGlobal('appAPI', { getLegalDoc, openExternalUrl: vi.fn() });
    const user = userEvent.setup();
    render(<LegalDocumentsDialog initialTab="privacy" onClose={() => {}} />);
    // The hook calls the fetch in a microtask after the effect, so pending work has to be flushed
    // before the call can be checked.
    await act(async () => {});
    expect(getLegalDoc).toHaveBeenLastCalledWith('privacy');
    // Success with empty content must show the fallback error and not an empty document.
    await act(async () => answers[0].resolve({ success: true, content: '' }));
    expect(screen.getByRole('alert').textContent).toBe('法的文書の取得に失敗しました');

    await user.click(screen.getByRole('tab', { name: 'データ処理特約' }));
    // Checked before the second answer is resolved: the switch has to replace the earlier error
    // with the loading text at once.
    expect(screen.getByText('読み込み中...')).toBeTruthy();
    await act(async () => {});
    expect(getLegalDoc).toHaveBeenLastCalledWith('dpa');
    // A failed answer that brings its own error text shows that text in place of the fallback.
    await act(async () => answers[1].resolve({ success: false, error: 'Legal document not found' }));
    expect(screen.getByRole('alert').textContent).toBe('Legal document not found');

    // This tab is already selected, so the third call shows that choosing it again is enough to
    // reload, here after an error.
    await user.click(screen.getByRole('tab', { name: 'データ処理特約' }));
    await act(async () => {});
    expect(getLegalDoc).toHaveBeenCalledTimes(3);
    await act(async () => answers[2].resolve({ success: true, content: '本文だけ' }));
    expect(screen.getByText('本文だけ')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'データ処理特約' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('ReleaseNotesDialog', () => {
  it('shows the notes of the version and opens the past notes in the browser, staying open', async () => {
    const openExternalUrl = vi.fn().mockResolvedValue({ success: true });
    // Release notes are not put through stripFrontMatter, so the leading "---" reaches the
    // Markdown renderer as a horizontal rule, and the list item after it must still appear.
    const getReleaseNotes = vi.fn().mockResolvedValue({ success: true, content: '---\n- 改善\n' });
    vi.stubGlobal('appAPI', { getReleaseNotes, openExternalUrl });
    const onClose = vi.fn();
    const user = userEvent.setup();
    // The address is passed in, so the check below does not depend on the default one.
    render(<ReleaseNotesDialog version="1.4.0" onClose={onClose} pastNotesUrl="https://example.com/notes" />);
    expect(screen.getByRole('dialog', { name: 'バージョン 1.4.0 リリースノート' })).toBeTruthy();
    expect(await screen.findByText('改善')).toBeTruthy();
    expect(getReleaseNotes).toHaveBeenCalledWith('1.4.0');
    await user.click(screen.getByRole('button', { name: '過去のリリースノート' }));
    expect(openExternalUrl).toHaveBeenCalledWith('https://example.com/notes');
    // Opening the past notes must leave the dialog open.
    expect(onClose).not.toHaveBeenCalled();
  });

  // The answer has neither content nor an error text, so the only message left to show is the
  // dialog's own fallback.
  it('shows the fallback text when the notes are missing', async () => {
    vi.stubGlobal('appAPI', {
      getReleaseNotes: vi.fn().mockResolvedValue({ success: false }),
      openExternalUrl: vi.fn(),
    });
    render(<ReleaseNotesDialog version="9.9.9" onClose={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('リリースノートの取得に失敗しました');
  });
});
