import { paneShare } from './usePaneDrag';

// An area from 0 to 1000 px, the table's top at 100, a 6 px separator.
describe('the detail pane share', () => {
  it.each([
    ['follows the pointer', 400, 0.6],
    ['keeps the pane at least 120 px', 950, 0.12],
    ['leaves 80 px to the table', 50, 0.814],
  ])('%s', (_name, y, share) => {
    expect(paneShare(1000, 1000, 100, 6, y)).toBeCloseTo(share, 3);
  });

  it('lets the table keep its 80 px even below a 120 px pane', () => {
    expect(paneShare(300, 300, 100, 6, 290)).toBeCloseTo(114 / 300, 3);
  });
});
