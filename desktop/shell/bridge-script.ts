// The page half of the bridge, as source text evaluated before any page script. It removes the raw
// binding from the page's view, installs the owner's object only in the main frame of one origin,
// and takes replies and events only through a delivery function that checks a secret token.
// Everything it uses is captured before the page can replace it.

export interface BridgeScriptInput {
  /**
   * The script reads the raw binding from this global property and deletes it before any other
   * check, so a subframe or foreign origin that returns early has lost it too. It must be the name
   * given to `Runtime.addBinding`: if no function is found there, nothing is installed.
   */
  bindingName: string;
  /**
   * `PageBridge` calls this global by name in every `Runtime.evaluate`, so both halves need the
   * same value. It is defined non-writable and non-configurable, so page code cannot swap or
   * delete it.
   */
  deliverName: string;
  /**
   * Compared before the text is even parsed; a mismatch returns false and touches neither pending
   * calls nor listeners. It lives only in the script's closure and is not handed to the factory.
   */
  token: string;
  /**
   * Matched by strict equality with `location.origin`, so it has to be in serialized form: a
   * trailing slash would match no page. The https check is separate, so an http origin gets no
   * object.
   */
  origin: string;
  /** The one page (address without fragment) that gets the object, or null for any https page of the origin. */
  page: string | null;
  /** Longest message the page may send, in characters. */
  maxMessage: number;
  /**
   * Must differ from `deliverName`, which is already defined and non-configurable when this
   * property is added; a clash would throw.
   */
  globalName: string;
  /**
   * Inserted unquoted between parentheses, so it must be one expression yielding a function. A
   * trailing semicolon would stop the whole script from parsing, including the step that deletes
   * the binding. It is called once, synchronously, and its result is deep-frozen; state that must
   * change belongs in closures.
   */
  factorySource: string;
  /**
   * Written into the text as an array literal, so each document gets its own frozen copy.
   */
  argv: readonly string[];
}

/**
 * Only builds the text. Each document that runs it has its own `pending`, `listeners` and id
 * counter, so ids restart at 1 after a navigation. A first `invoke("a", 5, undefined)` drops the
 * trailing undefined and sends `{"id":1,"channel":"a","args":[5]}`; the reply carrying id 1
 * settles that promise, and a reply with an unknown id is ignored.
 */
export function bridgeScript(i: BridgeScriptInput): string {
  // Turns each value into a JavaScript literal. A null `page` becomes the bare word `null`, which
  // makes the page comparison below pass for any address of the origin.
  const j = JSON.stringify;
  // Order matters here: the binding goes first, built-ins are captured before the factory runs,
  // and a call enters `pending` before `send`. `MAX` covers the whole JSON text, so the
  // 33-character message of `invoke("a", 5)` passes a limit of 33 and is rejected at 32. `plain`
  // tracks only the ancestors of a value: an object repeated among siblings passes, a cycle does
  // not.
  return `(() => {
  "use strict";
  const g = globalThis;
  let send;
  try { send = g[${j(i.bindingName)}]; delete g[${j(i.bindingName)}]; } catch (_) { return; }
  if (typeof send !== "function") return;
  try { if (g.top !== g.self) return; } catch (_) { return; }
  // A blob:, data: or about: document can share the origin; only the page itself gets the object.
  const loc = g.location;
  if (loc.protocol !== "https:" || loc.origin !== ${j(i.origin)}) return;
  if (${j(i.page)} !== null && loc.origin + loc.pathname + loc.search !== ${j(i.page)}) return;
  const MAX = ${j(i.maxMessage)};
  const TOKEN = ${j(i.token)};
  const O = Object, freeze = O.freeze, isFrozen = O.isFrozen, defineProperty = O.defineProperty, getProto = O.getPrototypeOf,
    keys = O.keys, ObjectProto = O.prototype, isArray = Array.isArray, finite = Number.isFinite, apply = Reflect.apply,
    stringify = JSON.stringify, parse = JSON.parse, P = Promise, Err = Error, TypeErr = TypeError, RangeErr = RangeError, MapC = Map, SetC = Set,
    mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete,
    setHas = Set.prototype.has, setAdd = Set.prototype.add, setDelete = Set.prototype.delete,
    report = typeof g.reportError === "function" ? g.reportError : null;
  const pending = new MapC();
  const listeners = new MapC();
  let next = 0;
  const plain = (v, path) => {
    if (v === null) return true;
    const t = typeof v;
    if (t === "string" || t === "boolean") return true;
    if (t === "number") return finite(v);
    if (t !== "object" || apply(setHas, path, [v])) return false;
    let ok = true;
    apply(setAdd, path, [v]);
    if (isArray(v)) {
      for (let k = 0; ok && k < v.length; k++) ok = plain(v[k], path);
    } else {
      const proto = getProto(v);
      if (proto !== ObjectProto && proto !== null) ok = false;
      const ks = ok ? keys(v) : [];
      // A property holding undefined is absent once sent, as JSON has it.
      for (let k = 0; ok && k < ks.length; k++) ok = v[ks[k]] === undefined || plain(v[ks[k]], path);
    }
    apply(setDelete, path, [v]);
    return ok;
  };
  const invoke = (channel, ...args) => {
    // Trailing undefined arguments are absent (a call without its optional payload).
    while (args.length && args[args.length - 1] === undefined) args.length--;
    // A getter or a proxy trap that throws is refused like any other non-plain value.
    let isPlain = false;
    try { isPlain = plain(args, new SetC()); } catch (_) { isPlain = false; }
    if (typeof channel !== "string" || !isPlain) {
      return P.reject(new TypeErr("ipc.invoke: the channel must be a string and every argument plain JSON data"));
    }
    let text;
    const id = ++next;
    try { text = stringify({ id, channel, args }); } catch (_) {
      return P.reject(new TypeErr("ipc.invoke: the arguments cannot be sent as JSON"));
    }
    if (typeof text !== "string" || text.length > MAX) {
      return P.reject(new RangeErr("ipc.invoke: the message is larger than the bridge carries"));
    }
    return new P((resolve, reject) => {
      apply(mapSet, pending, [id, { resolve, reject }]);
      try { send(text); } catch (_) {
        apply(mapDelete, pending, [id]);
        reject(new Err("ipc.invoke: the bridge is unavailable"));
      }
    });
  };
  const on = (channel, listener) => {
    if (typeof channel !== "string" || typeof listener !== "function") throw new TypeErr("ipc.on: a channel and a function are needed");
    let list = apply(mapGet, listeners, [channel]);
    if (!list) { list = []; apply(mapSet, listeners, [channel, list]); }
    const entry = { listener };
    list[list.length] = entry;
    return () => {
      const now = apply(mapGet, listeners, [channel]) || [];
      const kept = [];
      for (let k = 0; k < now.length; k++) if (now[k] !== entry) kept[kept.length] = now[k];
      apply(mapSet, listeners, [channel, kept]);
    };
  };
  const deliver = (token, text) => {
    if (token !== TOKEN || typeof text !== "string") return false;
    let m;
    try { m = parse(text); } catch (_) { return false; }
    if (m.kind === "reply") {
      const p = apply(mapGet, pending, [m.id]);
      if (!p) return true;
      apply(mapDelete, pending, [m.id]);
      if (m.ok) p.resolve(m.value); else p.reject(new Err(m.error));
      return true;
    }
    if (m.kind === "event") {
      const list = apply(mapGet, listeners, [m.channel]) || [];
      const copy = [];
      for (let k = 0; k < list.length; k++) copy[k] = list[k];
      for (let k = 0; k < copy.length; k++) {
        try { apply(copy[k].listener, undefined, m.args); } catch (err) { if (report) apply(report, g, [err]); }
      }
      return true;
    }
    return false;
  };
  defineProperty(g, ${j(i.deliverName)}, { value: deliver, writable: false, configurable: false, enumerable: false });
  const deepFreeze = (v, seen) => {
    if ((typeof v !== "object" && typeof v !== "function") || v === null || apply(setHas, seen, [v])) return v;
    apply(setAdd, seen, [v]);
    const ks = keys(v);
    for (let k = 0; k < ks.length; k++) deepFreeze(v[ks[k]], seen);
    if (!isFrozen(v)) freeze(v);
    return v;
  };
  const ipc = freeze({ invoke, on });
  const factory = (${i.factorySource});
  const api = deepFreeze(factory(ipc, freeze(${j([...i.argv])})), new SetC());
  defineProperty(g, ${j(i.globalName)}, { value: api, writable: false, configurable: false, enumerable: true });
})();`;
}
