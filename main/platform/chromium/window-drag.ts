// Moving a frameless window by a press and drag on its page: the browser's application windows ignore the
// page's drag region. The page's part (in the prelude) reports the drag; the main side hands it to the window
// manager's move where one runs and follows the pointer itself where none does (or the manager did not take it).
import type { Point, Rectangle } from '../types';

/**
 * The prelude's part, after `envelope`, `post` and `onFrame`: a left press on the frame that moves at least 4 px is a
 * drag ('d': s 1 start with the press point, 0 a move, 2 the end; screen points); the click that ends a
 * drag is held back, so a press without a move still clicks.
 */
export const DRAG_SOURCE = `
var drag = null, dragged = false;
window.addEventListener('pointerdown', function (event) {
  dragged = false;
  drag = null;
  if (!event.isTrusted || event.button !== 0) return;
  var target = event.target instanceof Element ? event.target : document.documentElement;
  if (target && onFrame(target)) drag = { x: event.screenX, y: event.screenY, moving: false };
}, true);
window.addEventListener('pointermove', function (event) {
  if (!drag || !event.isTrusted) return;
  if (!(event.buttons & 1)) { drag = null; return; }
  if (!drag.moving) {
    var dx = event.screenX - drag.x, dy = event.screenY - drag.y;
    if (dx * dx + dy * dy < 16) return;
    drag.moving = true;
    dragged = true;
    post(envelope('d', { s: 1, x: drag.x, y: drag.y }));
  }
  post(envelope('d', { s: 0, x: event.screenX, y: event.screenY }));
}, true);
window.addEventListener('pointerup', function (event) {
  if (drag && drag.moving) post(envelope('d', { s: 2, x: event.screenX, y: event.screenY }));
  drag = null;
}, true);
window.addEventListener('click', function (event) {
  if (!dragged) return;
  dragged = false;
  event.preventDefault();
  event.stopImmediatePropagation();
}, true);
`;

/** Moves that still reach the page this long after the window manager was asked mean it did not take the drag. */
const MANAGER_TAKES_MS = 150;

export interface DragTarget {
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Asks the window manager to move the window from this screen point; false when none runs. */
  managerMove(point: Point): Promise<boolean>;
}

/** One window's drag: the window manager's move, else the window follows the pointer. */
export class WindowDrag {
  private from: Point | null = null;
  private origin: Rectangle | null = null;
  private askedAt = 0;

  constructor(private readonly target: DragTarget) {}

  /** A report of the page: stage 1 start, 0 move, 2 end. */
  report(stage: number, point: Point): void {
    if (stage === 1) {
      this.from = point;
      this.origin = this.target.getBounds();
      // Taken for the window manager's until it answers that none runs.
      const asked = Date.now();
      this.askedAt = asked;
      const notTaken = () => {
        if (this.askedAt === asked) this.askedAt = 0;
      };
      void this.target.managerMove(point).then((taken) => taken || notTaken(), notTaken);
      return;
    }
    if (!this.from || !this.origin) return;
    const managerHasIt = this.askedAt !== 0 && Date.now() - this.askedAt < MANAGER_TAKES_MS;
    const to = { x: this.origin.x + point.x - this.from.x, y: this.origin.y + point.y - this.from.y };
    if (!managerHasIt) {
      this.askedAt = 0;
      this.target.setBounds(to);
    } else if (stage === 2) {
      // A drag that ended before the manager could be told from one that ignored it: a window it did not
      // move goes where the pointer was let go.
      const now = this.target.getBounds();
      if (now.x === this.origin.x && now.y === this.origin.y) this.target.setBounds(to);
    }
    if (stage === 2) {
      this.from = null;
      this.origin = null;
    }
  }
}
