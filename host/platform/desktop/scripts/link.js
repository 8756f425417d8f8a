/* global window, CustomEvent */
// Calls between the page's own world and the bridge's isolated world. The two worlds share the DOM
// and nothing else: messages are CustomEvents on window, whose detail reaches the other world as a
// structured clone. Functions and promises cross as ids; a call is answered synchronously (the
// other side dispatches its answer while the call's dispatch is still running).
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function kivoWorldLink(outName, inName) {
  // The link keeps its own references to these built-ins, so reassigning the globals later does
  // not change what it calls.
  const dispatch = window.dispatchEvent.bind(window);
  const listen = window.addEventListener.bind(window);
  const Event = CustomEvent;
  const { freeze, keys, getPrototypeOf, prototype: ObjectProto } = Object;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  // Bounds recursion in encode, so an array that contains itself ends in an error: depths 0 to 64
  // pass, 65 throws.
  const MAX_DEPTH = 64;
  const functions = new MapCtor();
  const promises = new MapCtor();
  // A stack, because calls nest: a function called across the link may call back before it
  // returns, and the innermost call is answered first.
  const slots = [];
  let nextId = 1;
  // Until a handler is set, arriving exposes are dropped, not queued, so the receiving side must
  // register before the other exposes.
  let onExpose = null;

  const post = (detail) => dispatch(new Event(outName, { detail }));

  // Tags each value by kind for decode. Objects with another prototype, such as a Date, fall
  // through to 'v' whole, so functions inside them get no id.
  function encode(v, depth) {
    if (depth > MAX_DEPTH) throw new ErrorCtor('kivo: value nested too deeply');
    if (v === undefined) return { t: 'u' };
    if (typeof v === 'function') {
      const id = nextId++;
      functions.set(id, v);
      return { t: 'f', id };
    }
    if (v !== null && typeof v === 'object') {
      if (v instanceof PromiseCtor) {
        const id = nextId++;
        // These callbacks run as microtasks, after the synchronous post that carries the id, so
        // the other side has registered its promise before the settlement arrives.
        v.then(
          (value) => post({ op: 'settle', id, ok: true, value: encodeSafe(value) }),
          (err) => post({ op: 'settle', id, ok: false, error: errorText(err) }),
        );
        return { t: 'p', id };
      }
      if (isArray(v)) return { t: 'a', v: v.map((x) => encode(x, depth + 1)) };
      const proto = getPrototypeOf(v);
      if (proto === ObjectProto || proto === null) {
        const out = {};
        for (const k of keys(v)) out[k] = encode(v[k], depth + 1);
        return { t: 'o', v: out };
      }
    }
    return { t: 'v', v };
  }

  // Without this fallback, a result nested too deeply would throw inside the then callback and
  // leave the other side's promise pending forever.
  function encodeSafe(v) {
    try {
      return encode(v, 0);
    } catch {
      return { t: 'u' };
    }
  }

  function errorText(err) {
    return err !== null && typeof err === 'object' && typeof err.message === 'string' ? err.message : String(err);
  }

  function decode(d, frozen) {
    if (d === null || typeof d !== 'object') return undefined;
    switch (d.t) {
      case 'f': return frozen ? freeze(remoteFunction(d.id)) : remoteFunction(d.id);
      case 'p': return new PromiseCtor((resolve, reject) => promises.set(d.id, { resolve, reject }));
      case 'a': {
        const a = d.v.map((x) => decode(x, frozen));
        return frozen ? freeze(a) : a;
      }
      case 'o': {
        const o = {};
        for (const k of keys(d.v)) o[k] = decode(d.v[k], frozen);
        return frozen ? freeze(o) : o;
      }
      case 'v': return d.v;
      default: return undefined;
    }
  }

  // The post returns only after the other side has run the function and its 'ret' has filled the
  // slot through the listener below. The receiver's `this` is not carried over.
  function remoteFunction(id) {
    return function kivoRemote(...args) {
      const slot = { done: false, ok: false, value: undefined, error: '' };
      slots.push(slot);
      // The slot is popped even when encoding an argument throws; a leftover one would take the
      // answer meant for an outer call.
      try {
        post({ op: 'call', id, args: args.map((a) => encode(a, 0)) });
      } finally {
        slots.pop();
      }
      if (!slot.done) throw new ErrorCtor('kivo: the bridge did not answer');
      if (!slot.ok) throw new ErrorCtor(slot.error);
      return slot.value;
    };
  }

  listen(inName, (e) => {
    const m = e.detail;
    if (m === null || typeof m !== 'object') return;
    if (m.op === 'call') {
      const fn = functions.get(m.id);
      let answer;
      // Covers decoding, the call and encoding its result; only the message text crosses, so the
      // caller gets a new Error.
      try {
        if (!fn) throw new ErrorCtor('kivo: unknown function');
        answer = { op: 'ret', ok: true, value: encode(fn(...m.args.map((a) => decode(a, false))), 0) };
      } catch (err) {
        answer = { op: 'ret', ok: false, error: errorText(err) };
      }
      post(answer);
    } else if (m.op === 'ret') {
      const slot = slots[slots.length - 1];
      if (!slot || slot.done) return;
      slot.done = true;
      slot.ok = m.ok === true;
      if (slot.ok) slot.value = decode(m.value, false);
      else slot.error = String(m.error);
    } else if (m.op === 'settle') {
      const p = promises.get(m.id);
      if (!p) return;
      promises.delete(m.id);
      if (m.ok) p.resolve(decode(m.value, false));
      else p.reject(new ErrorCtor(String(m.error)));
    } else if (m.op === 'expose' && onExpose) {
      onExpose(String(m.name), decode(m.value, true));
    }
  });

  return {
    expose(name, value) {
      post({ op: 'expose', name, value: encode(value, 0) });
    },
    onExpose(fn) {
      onExpose = fn;
    },
  };
}
