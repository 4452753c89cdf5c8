// The script the platform runs in every document of its windows before the page's own
// scripts. It takes the raw binding off the global object at once, keeps a close guard, reports
// focus and size, draws context menus, stands in for the document's full screen where the
// window goes full screen through the platform, and hands the window's preload its transport.
// Data goes in and out as JSON arguments only; nothing from a page or a file is ever
// spliced into this source.

import { MAX_PARTED_CHARS, MAX_PAYLOAD_CHARS, PART_CHARS } from './messages';
import { SYNC_URL_PREFIX } from './sync-messages';

/**
 * These values become part of the script's text when it is built, so changing an option later has
 * no effect on a text already made. The binding name and the token go in as JSON string literals,
 * the full-screen choice as a plain true or false, and the preload alone as code.
 */
export interface PageScriptOptions {
  /**
   * Must be the name under which the browser puts the binding on the page's global object. The
   * script stops at once when it finds no function there, before it hands over its dispatcher, so
   * the context then never counts as having a bridge. After reading the function it deletes the
   * global, and from then on sends through its own constant.
   */
  bindingName: string;
  /** Marks the console message that hands the application process the dispatcher; never shown to pages. */
  token: string;
  /** Source of `(transport) => void`, or null for windows without a bridge. */
  preload: string | null;
  /**
   * The window goes full screen through the platform (the window manager's full screen), and
   * its top document shows that as the document's own full screen.
   */
  windowFullscreen?: boolean;
}

/**
 * Only builds text; nothing runs here. The size limits are inserted from the constants the
 * receiving side uses, so both ends agree. A request text of up to 32 Mi characters goes whole;
 * one of 33 Mi goes as five parts, starting at 0, 8, 16, 24 and 32 Mi, the fifth marked last
 * because 32 + 8 >= 33. The script is a template literal: a backtick or a dollar sign with an
 * opening brace meant for the page has to be escaped, a backslash doubled, and the type checker
 * sees none of it.
 */
export function pageScript(options: PageScriptOptions): string {
  // The source goes in as code, and the parentheses make it an expression, so it has to be a
  // single function expression: a trailing semicolon or line comment would break the closing
  // parenthesis. It is parsed together with the rest of the script, under its 'use strict', so a
  // syntax error in it keeps the whole bridge from starting. An error thrown while the preload is
  // called is caught instead and posted as a 'preload-error' event. Null becomes the literal null,
  // and the script then skips the call, though the dispatcher and the close guard are still in
  // place.
  const preload = options.preload === null ? 'null' : `(${options.preload})`;
  // The comparison turns a missing option into false, so the script receives a literal true or
  // false. With false, or in an inner frame, the script's full-screen object is null: the
  // browser's own methods stay untouched and the 'fullscreen-state' and 'fullscreen-answer' calls
  // do nothing. With true, a call on the root element posts a 'fullscreen' event with an id, and
  // its promise stays open until 'fullscreen-answer' brings that id back. 'ok' then settles it
  // once the viewport fits or two seconds have passed.
  const WINDOW_FULLSCREEN = options.windowFullscreen === true;
  // Order matters inside the script. Built-ins are copied to constants before page code can
  // replace them. The debug call comes after the answer element, its observer and the file input
  // exist, since answers may follow it; its four arguments stand in the order bridgeStarted reads
  // them. The preload comes last because it may use the transport at once. Each id leaves the
  // pending map before its promise settles, so a second answer to it is ignored. An attribute a7
  // holding {"o":true,"v":5} is removed, then becomes dispatcher('answer', 7, true, 5), which
  // resolves request 7 with 5.
  return `(() => {
'use strict';
const g = globalThis;
const send = g[${JSON.stringify(options.bindingName)}];
if (typeof send !== 'function') return;
try { delete g[${JSON.stringify(options.bindingName)}]; } catch (_) {}
const stringify = JSON.stringify, parse = JSON.parse;
const debug = console.debug.bind(console);
const createElement = Document.prototype.createElement.bind(document);
const open = g.open.bind(g);
const fromCharCode = String.fromCharCode;
const post = (m) => { try { send(stringify(m)); } catch (_) {} };
const isTopLevel = g.top === g;
const BYTES = '__bytes__', DATE = '__date__';
const toB64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
const fromB64 = (t) => { const s = atob(t); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
const enc = (v, d) => {
  if (d > 64) throw new Error('value nested too deeply');
  if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
  if (v instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Date) return { [DATE]: v.getTime() };
  if (Array.isArray(v)) return v.map((x) => { const e = enc(x, d + 1); return e === undefined ? null : e; });
  const o = {};
  for (const k of Object.keys(v)) { const e = enc(v[k], d + 1); if (e !== undefined) o[k] = e; }
  return o;
};
const dec = (v, d) => {
  if (d > 64 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => dec(x, d + 1));
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string') return fromB64(v[BYTES]);
  if (keys.length === 1 && keys[0] === DATE && typeof v[DATE] === 'number') return new Date(v[DATE]);
  const o = {};
  for (const k of keys) Object.defineProperty(o, k, { value: dec(v[k], d + 1), enumerable: true, writable: true, configurable: true });
  return o;
};
let nextId = 1;
const pending = new Map();
const heldFiles = new Map();
const listeners = [];
const early = [];
let pointer = { x: 0, y: 0 };
let menu = null;
const closeMenu = (choice) => { if (!menu) return; const m = menu; menu = null; m.host.remove(); m.resolve(choice); };
const drawMenu = (items) => new Promise((resolve) => {
  closeMenu(null);
  const host = createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'closed' });
  // A backdrop inside the shadow tree: a press outside the list closes the menu.
  const backdrop = createElement('div');
  backdrop.style.cssText = 'position:fixed;inset:0;';
  backdrop.addEventListener('pointerdown', () => closeMenu(null));
  root.append(backdrop);
  const list = createElement('div');
  list.setAttribute('role', 'menu');
  list.style.cssText = 'position:fixed;min-width:160px;background:#2b2b2b;color:#eee;font:13px sans-serif;border:1px solid #555;border-radius:4px;padding:4px 0;box-shadow:0 2px 8px #0008;';
  for (const item of items) {
    if (item.type === 'separator') { const hr = createElement('div'); hr.style.cssText = 'height:1px;background:#555;margin:4px 0;'; list.append(hr); continue; }
    const row = createElement('div');
    row.setAttribute('role', 'menuitem');
    row.textContent = String(item.label ?? '');
    const enabled = item.enabled !== false;
    row.style.cssText = 'padding:4px 16px;cursor:default;' + (enabled ? '' : 'opacity:.5;');
    if (enabled) {
      row.addEventListener('mouseenter', () => { row.style.background = '#444'; });
      row.addEventListener('mouseleave', () => { row.style.background = ''; });
      row.addEventListener('click', (e) => { e.stopPropagation(); closeMenu(typeof item.id === 'string' ? item.id : null); });
    }
    list.append(row);
  }
  root.append(list);
  host.addEventListener('contextmenu', (e) => { e.preventDefault(); closeMenu(null); });
  // A press on the menu keeps the page's focus and selection: its items act on them.
  host.addEventListener('mousedown', (e) => { e.preventDefault(); });
  menu = { host, resolve };
  (document.body || document.documentElement).append(host);
  const w = list.offsetWidth, h = list.offsetHeight;
  list.style.left = Math.max(0, Math.min(pointer.x, innerWidth - w)) + 'px';
  list.style.top = Math.max(0, Math.min(pointer.y, innerHeight - h)) + 'px';
});
addEventListener('keydown', (e) => { if (menu && e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); closeMenu(null); } }, true);
addEventListener('pointerdown', (e) => { pointer = { x: e.clientX, y: e.clientY }; }, true);
addEventListener('contextmenu', (e) => { pointer = { x: e.clientX, y: e.clientY }; }, true);
// The close guard: a close attempt becomes a dialog the application process answers, so the
// page can be asked first.
addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
if (isTopLevel) {
  addEventListener('focus', () => post({ t: 'event', name: 'focus' }));
  addEventListener('blur', () => post({ t: 'event', name: 'blur' }));
  const size = () => post({ t: 'event', name: 'size', width: innerWidth, height: innerHeight });
  addEventListener('resize', size);
  addEventListener('load', size);
  addEventListener('load', () => {
    const sc = g.screen;
    post({ t: 'event', name: 'screen', width: sc.width, height: sc.height, availLeft: sc.availLeft || 0, availTop: sc.availTop || 0, availWidth: sc.availWidth, availHeight: sc.availHeight, scale: g.devicePixelRatio || 1 });
  });
  let lastTitle = null;
  const title = () => { const t = document.title; if (t !== lastTitle) { lastTitle = t; post({ t: 'event', name: 'title', title: t }); } };
  addEventListener('DOMContentLoaded', () => {
    title();
    new MutationObserver(title).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
  });
  // Pages open no windows of their own: the application process hears of the request instead.
  g.open = function (url) { post({ t: 'event', name: 'new-window', url: String(url ?? '') }); return null; };
}
// Full screen through the platform: the top document's full-screen calls ask the platform,
// which has the window manager show the window full screen, and the document shows that state
// as its own (its root element full screen, "fullscreenchange", and a mark on the root for the
// style rules, which cannot see it as ":fullscreen"). Other elements, inner frames and a
// state the browser itself holds keep the browser's own full screen.
const fullscreen = (() => {
  const DocProto = Document.prototype, ElProto = Element.prototype;
  const nativeRequest = ElProto.requestFullscreen, nativeExit = DocProto.exitFullscreen;
  const nativeElement = (Object.getOwnPropertyDescriptor(DocProto, 'fullscreenElement') || {}).get;
  if (!isTopLevel || !${WINDOW_FULLSCREEN} || typeof nativeRequest !== 'function' || typeof nativeElement !== 'function') return null;
  const doc = document;
  const reflect = Reflect.apply;
  const setMark = ElProto.setAttribute, clearMark = ElProto.removeAttribute;
  const later = g.setTimeout.bind(g), cancel = g.clearTimeout.bind(g);
  const dispatch = EventTarget.prototype.dispatchEvent;
  const EventClass = g.Event, TypeErrorClass = g.TypeError, PromiseClass = g.Promise;
  const userActivation = g.navigator.userActivation;
  const MARK = 'data-window-fullscreen';
  // How long a change may wait for the page's viewport to follow the window.
  const SETTLE_MS = 2000;
  let shown = false;
  let fitBefore = false;
  let chain = PromiseClass.resolve();
  const asked = new Map();
  let nextAsk = 1;
  const root = () => doc.documentElement;
  // Within a pixel: sizes in page pixels on a scaled screen are rounded.
  const fits = () => Math.abs(g.innerWidth - g.screen.width) <= 1 && Math.abs(g.innerHeight - g.screen.height) <= 1;
  const nativeShown = () => reflect(nativeElement, doc, []) !== null;
  // The viewport is resized a moment after the manager's state changes: the page sees the
  // change with its new size, as it does with the browser's full screen.
  const settle = (on) => new PromiseClass((resolve) => {
    const done = () => (on ? fits() : fitBefore || !fits());
    if (done()) { resolve(); return; }
    const onResize = () => { if (done()) finish(); };
    const timer = later(() => finish(), SETTLE_MS);
    function finish() { removeEventListener('resize', onResize); cancel(timer); resolve(); }
    addEventListener('resize', onResize);
  });
  const show = (on) => {
    chain = chain.then(async () => {
      if (on === shown) return;
      if (on) fitBefore = fits();
      await settle(on);
      shown = on;
      const el = root();
      if (el) reflect(on ? setMark : clearMark, el, on ? [MARK, ''] : [MARK]);
      reflect(dispatch, el && el.isConnected ? el : doc, [new EventClass('fullscreenchange', { bubbles: true, composed: true })]);
    }).catch(() => undefined);
    return chain;
  };
  const ask = (on) => new PromiseClass((resolve, reject) => {
    const id = nextAsk++;
    asked.set(id, { on, resolve, reject });
    post({ t: 'event', name: 'fullscreen', id, on });
  });
  ElProto.requestFullscreen = function requestFullscreen(options) {
    if (this !== root() || nativeShown()) return reflect(nativeRequest, this, [options]);
    // As the browser's own request: only with a user's activation.
    if (userActivation && !userActivation.isActive) return PromiseClass.reject(new TypeErrorClass('Permission check failed'));
    return shown ? PromiseClass.resolve() : ask(true);
  };
  DocProto.exitFullscreen = function exitFullscreen() {
    if (this !== doc || nativeShown()) return reflect(nativeExit, this, []);
    return shown ? ask(false) : PromiseClass.reject(new TypeErrorClass('Document not active'));
  };
  const getter = (name, value) => {
    const own = Object.getOwnPropertyDescriptor(DocProto, name);
    const get = own && own.get;
    Object.defineProperty(DocProto, name, { configurable: true, enumerable: true, get() { return this === doc && shown ? value() : get ? reflect(get, this, []) : undefined; } });
  };
  getter('fullscreenElement', root);
  getter('fullscreen', () => true);
  const enabled = (Object.getOwnPropertyDescriptor(DocProto, 'fullscreenEnabled') || {}).get;
  Object.defineProperty(DocProto, 'fullscreenEnabled', { configurable: true, enumerable: true, get() { return this === doc || (enabled ? reflect(enabled, this, []) : false); } });
  // A desktop window leaves full screen on Escape: here when no handler of the page took the
  // key (a handler that acts on it prevents its default). Looked at once the key's dispatch is over.
  addEventListener('keydown', (e) => {
    if (!shown || !e.isTrusted || e.key !== 'Escape' || e.repeat || e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return;
    later(() => { if (!e.defaultPrevented && shown) ask(false).catch(() => undefined); }, 0);
  }, true);
  return {
    state: (on) => { void show(on === true); },
    // "ok": the window is in the state asked; "native": the platform cannot, and the call that
    // brings this answer has a user's activation for the browser's own full screen.
    answer: (id, result) => {
      const p = asked.get(id);
      if (!p) return;
      asked.delete(id);
      if (result === 'ok') show(p.on).then(p.resolve, p.reject);
      else if (result === 'native') {
        try { (p.on ? reflect(nativeRequest, root(), []) : reflect(nativeExit, doc, [])).then(p.resolve, p.reject); } catch (e) { p.reject(e); }
      } else p.reject(new TypeErrorClass(typeof result === 'string' ? result : 'full screen failed'));
    },
  };
})();
const dispatcher = function (op, a, b, c, input) {
  switch (op) {
    case 'answer': {
      const p = pending.get(a);
      if (!p) return;
      pending.delete(a);
      if (b === true) {
        const answer = { value: dec(c, 0) };
        const file = input === fileInput ? takeFile() : input && input.files && input.files[0];
        if (file) answer.file = file;
        p.resolve(answer);
      } else p.reject(new Error(typeof c === 'string' ? c : 'request failed'));
      return;
    }
    case 'command':
      // Commands that come before the page listens wait for its first listener.
      if (listeners.length === 0) { if (early.length < 100) early.push([a, b]); return; }
      for (const l of listeners.slice()) { try { l(a, dec(b, 0)); } catch (e) { console.error(e); } }
      return;
    case 'part': {
      const p = pending.get(a);
      if (p && typeof b === 'string') (p.parts || (p.parts = [])).push(b);
      return;
    }
    case 'answer-parts': {
      const p = pending.get(a);
      if (!p) return;
      pending.delete(a);
      let v;
      try { v = dec(parse((p.parts || []).join('')), 0); } catch (e) { p.reject(new Error('malformed answer')); return; }
      if (b === true) p.resolve({ value: v });
      else p.reject(new Error(typeof v === 'string' ? v : 'request failed'));
      return;
    }
    case 'input': { const i = createElement('input'); i.type = 'file'; return i; }
    case 'held-file': return heldFiles.get(a);
    case 'path': {
      const p = pending.get(a);
      heldFiles.delete(a);
      if (!p) return;
      pending.delete(a);
      p.resolve({ value: typeof b === 'string' ? b : '' });
      return;
    }
    case 'menu': return drawMenu(Array.isArray(a) ? a : []);
    case 'close-menu': closeMenu(null); return;
    case 'title': document.title = String(a); return;
    case 'open': open('about:blank', '_blank', String(a)); return;
    case 'fullscreen-state': if (fullscreen) fullscreen.state(a); return;
    case 'fullscreen-answer': if (fullscreen) fullscreen.answer(a, b); return;
    default: return;
  }
};
// Answers also come as attributes of a detached element, one per answer ("a<id>" holding
// {o, v} as JSON): values passed as call arguments are compiled by the browser and kept in
// its caches, so a heap that answers thousands of reads a minute would grow without end.
const box = createElement('i');
const apply = Reflect.apply;
// Files handed to the page are set on this input just before their answer: {f: true}.
const fileInput = createElement('input');
fileInput.type = 'file';
const inputFiles = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'files').get;
const inputValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
/** The file set on the input for this answer; the input is emptied so that no later answer takes it. */
const takeFile = () => { const list = apply(inputFiles, fileInput, []); const f = list && list[0]; apply(inputValue, fileInput, ['']); return f || null; };
const getAttr = Element.prototype.getAttribute, removeAttr = Element.prototype.removeAttribute;
new g.MutationObserver((records) => {
  for (const r of records) {
    const name = r.attributeName;
    if (typeof name !== 'string' || name[0] !== 'a') continue;
    const text = apply(getAttr, box, [name]);
    if (text === null) continue;
    apply(removeAttr, box, [name]);
    const id = Number(name.slice(1));
    let m;
    try { m = parse(text); } catch (_) { m = null; }
    if (!m || typeof m !== 'object') { const p = pending.get(id); if (p) { pending.delete(id); p.reject(new Error('malformed answer')); } continue; }
    const file = m.f === true ? takeFile() : null;
    if (m.f === true && !file) { const p = pending.get(id); if (p) { pending.delete(id); p.reject(new Error('file not handed over')); } continue; }
    dispatcher('answer', id, m.o === true, m.v, file ? { files: [file] } : undefined);
  }
}).observe(box, { attributes: true });
debug(${JSON.stringify(options.token)}, dispatcher, box, fileInput);
// A request longer than one payload goes in parts; one longer than the application process
// joins is refused here, where it can still be answered: sent, it would cost that process its
// memory and come back unanswered.
const MAX_PAYLOAD = ${JSON.stringify(MAX_PAYLOAD_CHARS)}, PART = ${JSON.stringify(PART_CHARS)}, MAX_PARTED = ${JSON.stringify(MAX_PARTED_CHARS)};
const encode = (m, args, limit) => {
  const text = stringify({ ...m, args: enc(Array.isArray(args) ? args : [], 0) });
  if (text.length > limit) throw new Error('message too large');
  return text;
};
const request = (t, channel, args) => new Promise((resolve, reject) => {
  const id = nextId++;
  let text;
  try { text = encode({ t, id, channel: String(channel) }, args, MAX_PARTED); } catch (e) { reject(e instanceof Error ? e : new Error('malformed message')); return; }
  pending.set(id, { resolve, reject });
  try {
    if (text.length <= MAX_PAYLOAD) send(text);
    else for (let index = 0, at = 0; at < text.length; index++, at += PART) send(stringify({ t: 'part', id, index, last: at + PART >= text.length, data: text.slice(at, at + PART) }));
  } catch (_) { pending.delete(id); reject(new Error('message not sent')); }
});
// Synchronous messages: a blocking request to the reserved address, which the application
// process answers from its interception. The request's parts are taken now, before a page
// script could replace them.
const XHR = g.XMLHttpRequest;
const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
const call = Function.prototype.call.bind(Function.prototype.call);
const encodeUri = g.encodeURIComponent;
const SYNC_URL = ${JSON.stringify(SYNC_URL_PREFIX)};
const requestSync = (channel) => {
  const x = new XHR();
  call(xhrOpen, x, 'GET', SYNC_URL + encodeUri(String(channel)), false);
  try { call(xhrSend, x); } catch (_) { throw new Error('message not sent'); }
  if (call(xhrStatus, x) !== 200) throw new Error('message not answered');
  let answer;
  try { answer = parse(call(xhrText, x)); } catch (_) { throw new Error('malformed answer'); }
  if (answer && answer.ok === true) return dec(answer.value, 0);
  throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'request failed');
};
const transport = Object.freeze({
  request: (channel, args) => request('request', channel, args),
  requestSync,
  notify: (channel, args) => { let text; try { text = encode({ t: 'notification', channel: String(channel) }, args, MAX_PAYLOAD); } catch (_) { return; } try { send(text); } catch (_) {} },
  onCommand: (listener) => {
    if (typeof listener !== 'function') return;
    listeners.push(listener);
    for (const [command, arg] of early.splice(0)) { try { listener(command, dec(arg, 0)); } catch (e) { console.error(e); } }
  },
  pathForFile: (file) => {
    if (!(file instanceof File)) return Promise.resolve('');
    return new Promise((resolve) => {
      const id = nextId++;
      heldFiles.set(id, file);
      pending.set(id, { resolve: (r) => resolve(r.value), reject: () => resolve('') });
      post({ t: 'path', id });
    });
  },
  isTopLevel,
});
const preload = ${preload};
if (preload) {
  try { preload(transport); } catch (e) { post({ t: 'event', name: 'preload-error', message: String(e && e.stack || e) }); }
}
})();
//# sourceURL=platform-bridge.js
`;
}
