// What the X connection's worker does for one application window beyond levels: showing and hiding it on
// the X side (mapped and withdrawn, so the browser never restores or activates it), raising and activating
// it, keeping a window that must not take the focus from it (WM_HINTS, its window type, and the focus given
// back when it takes it anyway), an empty input region for a click-through window (SHAPE), the window
// manager's move, and the state the window manager gives it (WM_STATE, _NET_WM_STATE).
// Plain JavaScript run inside the worker of `x11.ts`, given what its connection already has.

export type DesktopWindowType = 'normal' | 'notification' | 'popup-menu';

export interface DesktopFlags {
  /** May take the input focus. */
  focusable: boolean;
  type: DesktopWindowType;
  /** Clicks go to what lies beneath. */
  clickThrough: boolean;
}

export interface DesktopWindowState {
  /** Iconified by the window manager (WM_STATE Iconic or _NET_WM_STATE_HIDDEN). */
  hidden: boolean;
  maximized: boolean;
  /** Mapped and viewable. */
  mapped: boolean;
}

/** `windowOps(c)` answers the ops by name and `onEvent`; `c` is what the worker's connection has. */
export const WINDOW_OPS_SOURCE = String.raw`
function windowOps(c) {
  const { X, root, atom, property, readAtoms, hasWindowManager, clientMessage, writeLevels } = c;
  // Windows that must not take the focus: the focus they take goes back to where it was.
  const noFocus = new Map();
  // Windows opened hidden: the focus they took at their opening goes back until they are first shown.
  const opening = new Map();
  let shape = null;
  const shapeExt = () =>
    shape ??
    (shape = new Promise((resolve) => X.require('shape', (e, ext) => resolve(e ? null : ext))));
  const focusNow = () =>
    new Promise((resolve) =>
      X.GetInputFocus((e, f) => {
        resolve(e ? 0 : f.focus);
        return true;
      }),
    );
  const attributes = (wid) =>
    new Promise((resolve) =>
      X.GetWindowAttributes(wid, (e, a) => {
        resolve(e ? null : a);
        return true;
      }),
    );
  const viewable = async (wid) => wid > 1 && (await attributes(wid))?.mapState === 2;
  // PointerRoot when the window that had the focus has gone.
  async function giveFocusBack(wid) {
    const to = noFocus.get(wid) || opening.get(wid);
    const back = to && (await viewable(to)) ? to : 1;
    // Unless the window was activated meanwhile.
    if (!noFocus.has(wid) && !opening.has(wid)) return;
    X.SetInputFocus(back, 1);
    await X.sync();
  }
  // WM_HINTS with some of its fields changed; the browser's others (its window group, icon) stay.
  async function changeHints(wid, change) {
    const [hints, current] = await Promise.all([atom('WM_HINTS'), property(wid, 'WM_HINTS', 'WM_HINTS')]);
    const fields = readAtoms(current).slice(0, 9);
    while (fields.length < 9) fields.push(0);
    change(fields);
    X.ChangeProperty(0, wid, hints, hints, 32, fields.map((v) => v >>> 0));
  }

  const ops = {
    // The focus before a window opens, for the one that must not take it.
    async focus() {
      return focusNow();
    },
    async flags(m) {
      const { wid, flags } = m;
      // InputHint: whether the window manager may give it the focus.
      await changeHints(wid, (fields) => {
        fields[0] |= 1;
        fields[1] = flags.focusable ? 1 : 0;
      });
      const type = await atom('_NET_WM_WINDOW_TYPE');
      const typeName = { normal: 'NORMAL', notification: 'NOTIFICATION', 'popup-menu': 'POPUP_MENU' }[flags.type];
      X.ChangeProperty(0, wid, type, X.atoms.ATOM, 32, [await atom('_NET_WM_WINDOW_TYPE_' + typeName)]);
      if (m.previous) opening.set(wid, m.previous);
      if (flags.focusable) noFocus.delete(wid);
      else if (!noFocus.has(wid) || m.previous) noFocus.set(wid, m.previous || noFocus.get(wid) || 0);
      if ((!flags.focusable || opening.has(wid)) && (await focusNow()) === wid) await giveFocusBack(wid);
      const ext = await shapeExt();
      if (ext) {
        if (flags.clickThrough) ext.Rectangles(ext.Op.Set, ext.Kind.Input, wid, 0, 0, []);
        // No mask: the input region is the window again.
        else ext.Mask(ext.Op.Set, ext.Kind.Input, wid, 0, 0, 0);
      }
      await X.sync();
      return true;
    },
    // Mapped again after a withdrawal, without the focus; the levels and the initial state (iconified for a
    // minimised window) set as the window manager reads them when it takes the window anew.
    async show(m) {
      const { wid, hints } = m;
      await writeLevels(wid, hints);
      // StateHint: IconicState 3, NormalState 1.
      await changeHints(wid, (fields) => {
        fields[0] |= 2;
        fields[2] = m.iconic ? 3 : 1;
      });
      // A user time of 0: the window manager does not focus the window it maps.
      X.ChangeProperty(0, wid, await atom('_NET_WM_USER_TIME'), X.atoms.CARDINAL, 32, [0]);
      if (noFocus.has(wid)) {
        const before = await focusNow();
        if (before !== wid) noFocus.set(wid, before);
      }
      opening.delete(wid);
      X.MapWindow(wid);
      if (hints.above) X.RaiseWindow(wid);
      await X.sync();
      return true;
    },
    // Withdrawn (ICCCM): unmapped, and the window manager told so.
    async hide(m) {
      const focused = (await focusNow()) === m.wid;
      X.UnmapWindow(m.wid);
      if (await hasWindowManager()) {
        const raw = Buffer.alloc(32);
        raw[0] = 18;
        raw.writeUInt32LE(root, 4);
        raw.writeUInt32LE(m.wid >>> 0, 8);
        X.SendEvent(root, 0, 0x180000, raw);
      }
      if (focused && (noFocus.has(m.wid) || opening.has(m.wid))) await giveFocusBack(m.wid);
      await X.sync();
      return true;
    },
    // To the top of its layer, without the focus.
    async raise(m) {
      if (await hasWindowManager()) {
        // From a pager (2): the window manager restacks it whoever has the focus.
        clientMessage(m.wid, await atom('_NET_RESTACK_WINDOW'), [2, 0, 0, 0, 0]);
      } else X.RaiseWindow(m.wid);
      await X.sync();
      return true;
    },
    // To the front with the input focus.
    async activate(m) {
      opening.delete(m.wid);
      if (await hasWindowManager()) {
        clientMessage(m.wid, await atom('_NET_ACTIVE_WINDOW'), [2, 0, 0, 0, 0]);
      } else if (await viewable(m.wid)) {
        X.RaiseWindow(m.wid);
        X.SetInputFocus(m.wid, 1);
      }
      await X.sync();
      return true;
    },
    // The window manager's move, as from a press on the frame's title (button 1 at the pointer).
    async move(m) {
      if (!(await hasWindowManager())) return false;
      clientMessage(m.wid, await atom('_NET_WM_MOVERESIZE'), [m.x, m.y, 8, 1, 2]);
      await X.sync();
      return true;
    },
    async state(m) {
      const [wmState, netState, hidden, vert, horz, attrs] = await Promise.all([
        property(m.wid, 'WM_STATE', 'WM_STATE'),
        property(m.wid, '_NET_WM_STATE', 'ATOM'),
        atom('_NET_WM_STATE_HIDDEN'),
        atom('_NET_WM_STATE_MAXIMIZED_VERT'),
        atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
        attributes(m.wid),
      ]);
      const states = readAtoms(netState);
      const iconic = Boolean(wmState && wmState.data && wmState.data.length >= 4 && wmState.data.readUInt32LE(0) === 3);
      return {
        hidden: iconic || states.includes(hidden),
        maximized: states.includes(vert) && states.includes(horz),
        mapped: attrs ? attrs.mapState === 2 : false,
      };
    },
  };

  const watchedAtoms = ['WM_STATE', '_NET_WM_STATE'];
  // A report for the layer on a watched window, or null.
  function onEvent(ev, watched) {
    if (!watched.has(ev.wid)) return null;
    if (ev.name === 'MapNotify' || ev.name === 'UnmapNotify') return { wid: ev.wid, kind: 'state' };
    if (ev.name === 'PropertyNotify' && watchedAtoms.some((n) => c.atoms[n] === ev.atom)) {
      return { wid: ev.wid, kind: 'state' };
    }
    // The browser (or a window manager) gave the focus to a window that must not take it.
    if (ev.name === 'FocusIn' && (noFocus.has(ev.wid) || opening.has(ev.wid)) && ev.mode === 0 && ev.detail !== 2 && ev.detail <= 4) {
      void giveFocusBack(ev.wid);
    }
    return null;
  }
  // The atoms the events are told apart by, known before the first event.
  Promise.all(watchedAtoms.map(atom)).catch(() => undefined);
  function forget(wid) {
    noFocus.delete(wid);
    opening.delete(wid);
  }
  return { ops, onEvent, forget };
}
`;
