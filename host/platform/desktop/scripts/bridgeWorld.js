/* global window, document, XMLHttpRequest, MutationObserver, kivoWorldLink */
// The bridge's isolated world: the page host the bridge script runs against. Messages to the host go
// through a binding only this world has; synchronous queries through a synchronous request the host
// answers itself; the host's replies and pushes arrive through `deliver`.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function kivoBridgeWorld(config) {
  const binding = globalThis[config.binding];
  delete globalThis[config.binding];
  const link = kivoWorldLink('kivo-to-page', 'kivo-to-bridge');
  // What a message takes on the engine's pipe: the engine quotes the text again, escaping quotes,
  // backslashes and control characters, and writes each non-ASCII unit as \\uXXXX. Counted here,
  // so an oversized one never leaves the page; the count stops once past `stopAbove`.
  function pipeBytes(text, stopAbove) {
    let n = 2;
    for (let i = 0; i < text.length && n <= stopAbove; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) n += 2;
      else n += c < 0x20 || c > 0x7f ? 6 : 1;
    }
    return n;
  }
  function checkSize(channel, text, bound) {
    if (text.length <= bound && pipeBytes(text, bound) <= bound) return;
    // The whole count, for the one line that says what was refused.
    const bytes = pipeBytes(text, Infinity);
    binding(JSON.stringify({ k: 'tooLarge', channel: String(channel).slice(0, 200), chars: text.length, bytes, bound }));
    throw new Error(`kivo: the message on ${channel} is too large (${bytes} bytes on the pipe, over ${bound})`);
  }
  const toHost = (m) => {
    const text = JSON.stringify(m);
    checkSize(m.channel, text, config.maxMessage);
    binding(text);
  };
  const pending = new Map();
  const pushListeners = new Map();
  let nextId = 1;
  let closeAllowed = false;

  function syncRequest(body) {
    const x = new XMLHttpRequest();
    x.open('POST', config.syncPath, false);
    x.setRequestHeader('x-kivo-sync', config.token);
    x.setRequestHeader('content-type', 'application/json');
    const text = JSON.stringify(body);
    checkSize(body.channel ?? 'a key', text, config.maxSyncMessage);
    x.send(text);
    if (x.status !== 200) throw new Error(`kivo: synchronous query failed (${x.status})`);
    return JSON.parse(x.responseText);
  }

  const channels = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          toHost({ k: 'invoke', id, channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
    send(channel, ...args) {
      toHost({ k: 'send', channel, args });
    },
    sendSync(channel, ...args) {
      return syncRequest({ channel, args }).value;
    },
    on(channel, listener) {
      let set = pushListeners.get(channel);
      if (!set) pushListeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel, listener) {
      pushListeners.get(channel)?.delete(listener);
    },
  });

  globalThis.__kivoDeliver = (text) => {
    const m = JSON.parse(text);
    if (m.k === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    } else if (m.k === 'push') {
      for (const fn of [...(pushListeners.get(m.channel) ?? [])]) {
        try {
          fn({}, ...m.payload);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    } else if (m.k === 'allowClose') {
      closeAllowed = m.on === true;
    }
  };

  const exposed = new Set();
  globalThis.kivoPageHost = Object.freeze({
    channels,
    platform: config.platform,
    expose(name, value) {
      if (exposed.has(name)) throw new Error(`"${name}" is already exposed`);
      exposed.add(name);
      link.expose(name, value);
    },
  });

  // Keys go to the host first; what it withholds never reaches the page's listeners.
  window.addEventListener('keydown', (e) => {
    const input = {
      type: 'keyDown', key: e.key, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, shift: e.shiftKey,
      isAutoRepeat: e.repeat,
    };
    let withheld = false;
    try {
      withheld = syncRequest({ input }).value === true;
    } catch {}
    if (withheld) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);

  // A close the person makes reaches the host as a kept beforeunload; the host's own closes allow it.
  window.addEventListener('beforeunload', (e) => {
    if (closeAllowed || !config.interceptClose) return;
    e.preventDefault();
    e.returnValue = '';
  });

  const state = () => toHost({ k: 'state', visible: document.visibilityState === 'visible', focused: document.hasFocus() });
  document.addEventListener('visibilitychange', state);
  window.addEventListener('focus', state);
  window.addEventListener('blur', state);

  // The document's title as the window manager will show it: the engine reports no title changes.
  let lastTitle = null;
  const title = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    toHost({ k: 'title', title: lastTitle });
  };
  document.addEventListener('DOMContentLoaded', () => {
    title();
    const head = document.head;
    if (head) new MutationObserver(title).observe(head, { childList: true, subtree: true, characterData: true });
  });
}
