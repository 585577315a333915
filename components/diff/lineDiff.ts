// Whole-line diff by longest common subsequence, and the pairing of its operations into side-by-side rows.

export interface DiffOp {
  type: 'same' | 'del' | 'add';
  text: string;
}

export interface DiffRow {
  /**
   * An unchanged line fills both sides with the same op. Otherwise left holds a deletion, right an
   * addition, and one of them may be null.
   */
  left: DiffOp | null;
  right: DiffOp | null;
}

export function diffLines(before: string, after: string): DiffOp[] {
  // Splitting an empty string gives one empty line, so n and m are at least 1.
  const a = before.split('\n');
  const b = after.split('\n');
  const n = a.length;
  const m = b.length;
  // L[i][j]: length of the longest common subsequence of a[i..] and b[j..], one flat row-major table.
  const width = m + 1;
  // The extra row and column stay zero and stand for an exhausted text, so the loop below needs no
  // bounds checks.
  const L = new Uint32Array((n + 1) * width);
  // Filled from the end, because each cell needs its neighbours below, to the right and diagonally
  // below.
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      L[i * width + j] =
        a[i] === b[j]
          ? L[(i + 1) * width + j + 1] + 1
          : Math.max(L[(i + 1) * width + j], L[i * width + j + 1]);
    }
  }
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  // Walks forward along a longest common subsequence. On a tie the deletion is taken first, which
  // puts deletions before additions, the order pairDiffRows expects.
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      ops.push({ type: 'same', text: a[i] });
      i++;
      j++;
    } else if (L[(i + 1) * width + j] >= L[i * width + j + 1]) {
      ops.push({ type: 'del', text: a[i++] });
    } else {
      ops.push({ type: 'add', text: b[j++] });
    }
  }
  // At most one of these two loops has anything left to do.
  while (i < n) ops.push({ type: 'del', text: a[i++] });
  while (j < m) ops.push({ type: 'add', text: b[j++] });
  return ops;
}

export function pairDiffRows(ops: readonly DiffOp[]): DiffRow[] {
  const rows: DiffRow[] = [];
  let k = 0;
  while (k < ops.length) {
    if (ops[k].type === 'same') {
      rows.push({ left: ops[k], right: ops[k] });
      k++;
      continue;
    }
    // Collects one run of deletions and the additions right after it, and pairs them by position:
    // two deletions and one addition give one full row and one with an empty right side.
    const dels: DiffOp[] = [];
    const adds: DiffOp[] = [];
    while (k < ops.length && ops[k].type === 'del') dels.push(ops[k++]);
    while (k < ops.length && ops[k].type === 'add') adds.push(ops[k++]);
    for (let r = 0; r < Math.max(dels.length, adds.length); r++) {
      rows.push({ left: dels[r] ?? null, right: adds[r] ?? null });
    }
  }
  return rows;
}

export function hasChanges(rows: readonly DiffRow[]): boolean {
  return rows.some((r) => r.left?.type === 'del' || r.right?.type === 'add');
}
