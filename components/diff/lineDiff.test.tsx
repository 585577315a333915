// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { LineDiffView } from './LineDiffView';
import { diffLines, pairDiffRows } from './lineDiff';

/**
 * Flattens each row to "type:text" strings, with null for an empty side, so the expected tables
 * below stay readable.
 */
const rowsOf = (before: string, after: string) =>
  pairDiffRows(diffLines(before, after)).map((r) => [
    r.left ? `${r.left.type}:${r.left.text}` : null,
    r.right ? `${r.right.type}:${r.right.text}` : null,
  ]);

describe('line diff', () => {
  // In the first case dropping A and skipping B both leave a common run of one line, and the tie
  // goes to the deletion. In the second the empty text still counts as one empty line, so a
  // deletion stands beside x. The last case shows that a carriage return is part of the line.
  it.each([
    [
      'A\nB',
      'B\nA',
      [
        ['del:A', null],
        ['same:B', 'same:B'],
        [null, 'add:A'],
      ],
    ],
    [
      '',
      'x\ny\nz',
      [
        ['del:', 'add:x'],
        [null, 'add:y'],
        [null, 'add:z'],
      ],
    ],
    [
      'a\nb\nc',
      'a\nB\nc',
      [
        ['same:a', 'same:a'],
        ['del:b', 'add:B'],
        ['same:c', 'same:c'],
      ],
    ],
    [
      'a\nb\nc',
      'x\nc',
      [
        ['del:a', 'add:x'],
        ['del:b', null],
        ['same:c', 'same:c'],
      ],
    ],
    ['a\r', 'a', [['del:a\r', 'add:a']]],
  ])('%j against %j', (before, after, expected) => {
    expect(rowsOf(before, after)).toEqual(expected);
  });

  // The operations are given by hand to test the pairing alone: a run is read as deletions first,
  // then additions, so an addition that comes first closes its row before the deletion is seen.
  it('does not pair a deletion with the addition before it', () => {
    const rows = pairDiffRows([
      { type: 'add', text: 'new' },
      { type: 'del', text: 'old' },
    ]);
    expect(rows).toEqual([
      { left: null, right: { type: 'add', text: 'new' } },
      { left: { type: 'del', text: 'old' }, right: null },
    ]);
  });
});

describe('LineDiffView', () => {
  it('says there is no change for equal texts', () => {
    render(<LineDiffView before={'a\nb'} after={'a\nb'} />);
    expect(screen.getByText('変更はありません')).toBeTruthy();
    // Unchanged lines are still listed; the notice appears in addition to them.
    expect(screen.getAllByTestId('diff-row')).toHaveLength(2);
  });

  it('marks deletions and additions and fills empty cells with a non-breaking space', () => {
    render(<LineDiffView before="" after={'x\ny'} />);
    expect(screen.queryByText('変更はありません')).toBeNull();
    const cells = screen
      .getAllByTestId('diff-row')
      .map((row) => [...row.children].map((c) => `${c.getAttribute('data-type')}:${c.textContent}`));
    // Both left cells show the same character, but the first is a deleted empty line and the
    // second has no line at all.
    expect(cells).toEqual([
      ['del:\u00a0', 'add:x'],
      ['empty:\u00a0', 'add:y'],
    ]);
  });
});
