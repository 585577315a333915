// The layer's own pages: message boxes and file / folder dialogs, drawn as small windows of the
// application origin under the layer prefix. Scripts are files (the content security policy allows
// no inline script); they reach the layer through `window.layerDialog`, set up by the dialog bridge.

/** Bridge script of dialog windows. */
export const DIALOG_BRIDGE = `
var call = function (name) {
  var args = Array.prototype.slice.call(arguments, 1);
  return pageTransport.invoke('__layer.' + name, args);
};
Object.defineProperty(window, 'layerDialog', { value: Object.freeze({
  options: function () { return call('options'); },
  answer: function (value) { return call('answer', value); },
  list: function (dir) { return call('list', dir); },
  stat: function (target) { return call('stat', target); },
  join: function (dir, name) { return call('join', dir, name); }
}) });
`;

const CSS = `
:root { color-scheme: light; font-family: "Noto Sans CJK JP", "Yu Gothic UI", "Meiryo", sans-serif; font-size: 14px; }
* { box-sizing: border-box; }
body { margin: 0; background: #f7f7f8; color: #1d1d1f; }
main { display: flex; flex-direction: column; gap: 10px; padding: 16px; height: 100vh; }
h1 { font-size: 15px; margin: 0; }
.row { display: flex; gap: 8px; align-items: flex-start; }
.icon { font-size: 28px; line-height: 1; width: 32px; text-align: center; }
.icon[data-type="none"] { display: none; }
#message { margin: 0; white-space: pre-wrap; font-weight: 600; }
#detail { margin: 4px 0 0; white-space: pre-wrap; color: #444; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: auto; }
button { font: inherit; padding: 6px 14px; border: 1px solid #b9b9c0; border-radius: 6px; background: #fff; cursor: pointer; }
button.default { background: #2f6fde; color: #fff; border-color: #2f6fde; }
button:focus-visible { outline: 2px solid #2f6fde; outline-offset: 2px; }
input, select { font: inherit; padding: 5px 8px; border: 1px solid #b9b9c0; border-radius: 6px; min-width: 0; }
#folder { flex: 1; }
#entries { list-style: none; margin: 0; padding: 0; border: 1px solid #d0d0d6; border-radius: 6px; background: #fff; overflow: auto; flex: 1; }
#entries li button { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; padding: 4px 10px; background: transparent; }
#entries li button[aria-selected="true"] { background: #dbe7fb; }
/* The folder mark is drawn, not a glyph: a machine without an emoji font draws those as boxes. */
#entries li button .mark { display: inline-block; position: relative; width: 15px; height: 10px; margin: 4px 7px 0 0; vertical-align: top; background: #e0a526; border-radius: 1px 2px 2px 2px; }
#entries li button .mark::before { content: ""; position: absolute; left: 0; top: -3px; width: 7px; height: 3px; background: #e0a526; border-radius: 2px 2px 0 0; }
label { display: flex; gap: 8px; align-items: center; }
[hidden] { display: none !important; }
label input { flex: 1; }
#error { color: #b3261e; min-height: 1.2em; margin: 0; }
#menu { display: flex; flex-direction: column; padding: 6px 0; background: #fff; min-height: 100vh; }
#menu button { display: flex; gap: 6px; width: 100%; text-align: left; border: 0; border-radius: 0; padding: 4px 12px; background: transparent; }
#menu button:not(:disabled):hover, #menu button:focus-visible { background: #dbe7fb; outline: 0; }
#menu button:disabled { color: #8a8a90; cursor: default; }
#menu .check { width: 1.2em; flex: none; }
#menu .accelerator { margin-left: auto; color: #666; }
#menu .submenu { padding: 4px 12px 2px 30px; color: #444; font-weight: 600; }
#menu .nested { padding-left: 14px; }
#menu hr { border: 0; border-top: 1px solid #d0d0d6; margin: 4px 0; width: 100%; }
`;

const MESSAGE_BOX_HTML = `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><title>Corvane</title><link rel="stylesheet" href="layer.css"><script src="message-box.js" defer></script></head>
<body><main role="alertdialog" aria-labelledby="message" aria-describedby="detail">
<div class="row"><div class="icon" id="icon" aria-hidden="true"></div><div><p id="message"></p><p id="detail"></p></div></div>
<div class="buttons" id="buttons"></div>
</main></body></html>`;

const MESSAGE_BOX_JS = `
(function () {
  var ICONS = { info: 'ℹ️', error: '⛔', question: '❓', warning: '⚠️', none: '' };
  var answered = false;
  function answer(index) {
    if (answered) return;
    answered = true;
    window.layerDialog.answer(index);
  }
  window.layerDialog.options().then(function (o) {
    document.title = o.title || 'Corvane';
    var icon = document.getElementById('icon');
    icon.dataset.type = o.type || 'none';
    icon.textContent = ICONS[o.type || 'none'] || '';
    document.getElementById('message').textContent = o.message || '';
    var detail = document.getElementById('detail');
    detail.textContent = o.detail || '';
    detail.hidden = !o.detail;
    var box = document.getElementById('buttons');
    var labels = o.buttons && o.buttons.length ? o.buttons : ['OK'];
    var defaultId = typeof o.defaultId === 'number' ? o.defaultId : 0;
    var cancelId = typeof o.cancelId === 'number' ? o.cancelId : 0;
    labels.forEach(function (label, index) {
      var b = document.createElement('button');
      b.type = 'button';
      b.id = 'button-' + index;
      b.textContent = String(label);
      if (index === defaultId) b.className = 'default';
      b.addEventListener('click', function () { answer(index); });
      box.appendChild(b);
    });
    var initial = document.getElementById('button-' + defaultId);
    if (initial) initial.focus();
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') { event.preventDefault(); answer(cancelId); }
      else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); answer(defaultId); }
    });
    document.body.dataset.ready = 'true';
  });
})();
`;

const FILE_DIALOG_HTML = `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><title>Corvane</title><link rel="stylesheet" href="layer.css"><script src="file-dialog.js" defer></script></head>
<body><main role="dialog" aria-labelledby="title">
<h1 id="title"></h1>
<div class="row"><input id="folder" aria-label="フォルダ" spellcheck="false"><button type="button" id="go">移動</button><button type="button" id="up">上へ</button></div>
<ul id="entries" aria-label="ファイルとフォルダ"></ul>
<label id="name-row">ファイル名 <input id="name" spellcheck="false"></label>
<label id="filter-row">種類 <select id="filter"></select></label>
<p id="error" role="alert"></p>
<div class="buttons"><button type="button" id="cancel">キャンセル</button><button type="button" id="accept" class="default"></button></div>
</main></body></html>`;

const FILE_DIALOG_JS = `
(function () {
  var api = window.layerDialog;
  var o, mode, multi, folder = '', selected = [], confirmOverwrite = null, filters = [], answered = false;
  var $ = function (id) { return document.getElementById(id); };
  function finish(result) { if (answered) return; answered = true; api.answer(result); }
  function cancel() { finish(mode === 'save' ? { canceled: true } : { canceled: true, filePaths: [] }); }
  function extensions() {
    var f = filters[Number($('filter').value)] || null;
    return f ? f.extensions.map(function (e) { return String(e).toLowerCase(); }) : ['*'];
  }
  function matches(name) {
    var ext = extensions();
    if (ext.indexOf('*') >= 0) return true;
    var dot = name.lastIndexOf('.');
    return dot > 0 && ext.indexOf(name.slice(dot + 1).toLowerCase()) >= 0;
  }
  function showError(text) { $('error').textContent = text || ''; }
  function render(listing) {
    folder = listing.dir;
    $('folder').value = folder;
    var list = $('entries');
    list.textContent = '';
    listing.entries.forEach(function (entry) {
      if (!entry.dir && (mode === 'folder' || !matches(entry.name))) return;
      var li = document.createElement('li');
      var b = document.createElement('button');
      b.type = 'button';
      b.dataset.name = entry.name;
      if (entry.dir) {
        b.className = 'folder';
        var mark = document.createElement('span');
        mark.className = 'mark';
        mark.setAttribute('aria-hidden', 'true');
        b.appendChild(mark);
      }
      b.appendChild(document.createTextNode(entry.name));
      b.setAttribute('aria-selected', selected.indexOf(entry.name) >= 0 ? 'true' : 'false');
      b.addEventListener('click', function () {
        if (entry.dir && mode !== 'folder') { open(listing.dir, entry.name); return; }
        if (mode === 'save') { $('name').value = entry.name; confirmOverwrite = null; return; }
        if (multi) {
          var at = selected.indexOf(entry.name);
          if (at >= 0) selected.splice(at, 1); else selected.push(entry.name);
        } else selected = [entry.name];
        Array.prototype.forEach.call(list.querySelectorAll('button'), function (other) {
          other.setAttribute('aria-selected', selected.indexOf(other.dataset.name) >= 0 ? 'true' : 'false');
        });
      });
      b.addEventListener('dblclick', function () {
        if (entry.dir) { open(listing.dir, entry.name); return; }
        if (mode === 'open') { selected = [entry.name]; accept(); }
      });
      li.appendChild(b);
      list.appendChild(li);
    });
  }
  function load(dir) {
    showError('');
    selected = [];
    return api.list(dir).then(function (listing) {
      if (!listing) { showError('フォルダを開けませんでした。'); return; }
      render(listing);
    });
  }
  function open(dir, name) { return api.join(dir, name).then(load); }
  function accept() {
    showError('');
    if (mode === 'folder') {
      var pick = selected.length ? selected : [''];
      Promise.all(pick.map(function (n) { return n ? api.join(folder, n) : folder; })).then(function (paths) {
        finish({ canceled: false, filePaths: paths });
      });
      return;
    }
    if (mode === 'open') {
      if (!selected.length) { showError('ファイルを選んでください。'); return; }
      Promise.all(selected.map(function (n) { return api.join(folder, n); })).then(function (paths) {
        finish({ canceled: false, filePaths: paths });
      });
      return;
    }
    var name = $('name').value.trim();
    if (!name || /[\\\\/]/.test(name)) { showError('ファイル名を入力してください。'); return; }
    var ext = extensions().filter(function (e) { return e !== '*'; });
    if (ext.length && name.indexOf('.') < 0) name += '.' + ext[0];
    api.join(folder, name).then(function (target) {
      return api.stat(target).then(function (stat) {
        if (stat && stat.isDirectory) { showError('同じ名前のフォルダがあります。'); return; }
        if (stat && stat.exists && confirmOverwrite !== target) {
          confirmOverwrite = target;
          showError(name + ' は既にあります。置き換える場合はもう一度押してください。');
          return;
        }
        finish({ canceled: false, filePath: target });
      });
    });
  }
  api.options().then(function (options) {
    o = options;
    mode = o.kind;
    multi = (o.properties || []).indexOf('multiSelections') >= 0;
    filters = o.filters || [];
    document.title = o.title || 'Corvane';
    $('title').textContent = o.title || (mode === 'save' ? '名前を付けて保存' : mode === 'folder' ? 'フォルダの選択' : 'ファイルを開く');
    $('accept').textContent = o.buttonLabel || (mode === 'save' ? '保存' : mode === 'folder' ? '選択' : '開く');
    $('name-row').hidden = mode !== 'save';
    $('name').value = o.defaultName || '';
    $('filter-row').hidden = !filters.length;
    filters.forEach(function (f, i) {
      var opt = document.createElement('option');
      opt.value = String(i);
      opt.textContent = f.name + ' (' + f.extensions.map(function (e) { return e === '*' ? '*' : '*.' + e; }).join(', ') + ')';
      $('filter').appendChild(opt);
    });
    $('filter').addEventListener('change', function () { load(folder); });
    $('cancel').addEventListener('click', cancel);
    $('accept').addEventListener('click', accept);
    $('up').addEventListener('click', function () { open(folder, '..'); });
    $('go').addEventListener('click', function () { load($('folder').value); });
    $('folder').addEventListener('keydown', function (e) { if (e.key === 'Enter') load($('folder').value); });
    $('name').addEventListener('input', function () { confirmOverwrite = null; });
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); cancel(); }
      else if (e.key === 'Enter' && e.target === $('name')) { e.preventDefault(); accept(); }
    });
    return load(o.folder).then(function () {
      if (mode === 'save') $('name').focus();
      document.body.dataset.ready = 'true';
    });
  });
})();
`;

const POPUP_MENU_HTML = `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><title>Corvane</title><link rel="stylesheet" href="layer.css"><script src="popup-menu.js" defer></script></head>
<body><div id="menu" role="menu"></div></body></html>`;

// Items arrive as shown (access-key marks resolved); a choice answers the item's index path.
const POPUP_MENU_JS = `
(function () {
  var api = window.layerDialog, answered = false, keys = {};
  function finish(value) { if (answered) return; answered = true; api.answer(value); }
  function build(items, path, into) {
    items.forEach(function (item, index) {
      var here = path.concat(index);
      if (item.type === 'separator') { into.appendChild(document.createElement('hr')); return; }
      if (item.type === 'submenu') {
        var head = document.createElement('div');
        head.className = 'submenu';
        head.textContent = item.label + ' ›';
        var nested = document.createElement('div');
        nested.className = 'nested';
        nested.setAttribute('role', 'group');
        nested.setAttribute('aria-label', item.label);
        into.appendChild(head);
        into.appendChild(nested);
        if (item.enabled) build(item.submenu || [], here, nested);
        return;
      }
      var b = document.createElement('button');
      b.type = 'button';
      b.dataset.path = here.join('.');
      b.setAttribute('role', item.type === 'checkbox' || item.type === 'radio' ? 'menuitemcheckbox' : 'menuitem');
      if (item.type === 'checkbox' || item.type === 'radio') b.setAttribute('aria-checked', item.checked ? 'true' : 'false');
      var check = document.createElement('span');
      check.className = 'check';
      check.textContent = item.checked ? '✓' : '';
      var label = document.createElement('span');
      label.textContent = item.label;
      b.appendChild(check);
      b.appendChild(label);
      if (item.accelerator) {
        var accelerator = document.createElement('span');
        accelerator.className = 'accelerator';
        accelerator.textContent = item.accelerator;
        b.appendChild(accelerator);
      }
      if (!item.enabled) b.disabled = true;
      else {
        b.addEventListener('click', function () { finish({ path: here }); });
        if (path.length === 0 && item.key && !(item.key in keys)) keys[item.key] = here;
      }
      into.appendChild(b);
    });
  }
  api.options().then(function (o) {
    var menu = document.getElementById('menu');
    build(o.items || [], [], menu);
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') { event.preventDefault(); finish(null); return; }
      var key = event.key.toLowerCase();
      if (!event.ctrlKey && !event.metaKey && !event.altKey && keys.hasOwnProperty(key)) {
        event.preventDefault();
        finish({ path: keys[key] });
      }
    });
    var first = menu.querySelector('button:not(:disabled)');
    if (first) first.focus();
    document.body.dataset.ready = 'true';
  });
})();
`;

const BLANK_HTML = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>Corvane</title></head><body></body></html>`;

export const LAYER_FILES: Record<string, { type: string; body: string }> = {
  'layer.css': { type: 'text/css; charset=utf-8', body: CSS },
  'message-box': { type: 'text/html; charset=utf-8', body: MESSAGE_BOX_HTML },
  'message-box.js': { type: 'text/javascript; charset=utf-8', body: MESSAGE_BOX_JS },
  'file-dialog': { type: 'text/html; charset=utf-8', body: FILE_DIALOG_HTML },
  'file-dialog.js': { type: 'text/javascript; charset=utf-8', body: FILE_DIALOG_JS },
  'popup-menu': { type: 'text/html; charset=utf-8', body: POPUP_MENU_HTML },
  'popup-menu.js': { type: 'text/javascript; charset=utf-8', body: POPUP_MENU_JS },
  blank: { type: 'text/html; charset=utf-8', body: BLANK_HTML },
};
