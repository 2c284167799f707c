/* Adds the few built-ins the app relies on that older Android web views lack. Loaded as a plain
   script before the application module, so it has run before any module code. Written in old
   syntax on purpose: it must parse on the engines it repairs. */
(function () {
  'use strict';
  // Keeps a built-in that already exists. Properties defined this way are not enumerable, so a
  // for...in loop over an array does not list them.
  function define(target, name, value) {
    if (target && !(name in target)) {
      Object.defineProperty(target, name, { value: value, writable: true, configurable: true });
    }
  }
  // Serves arrays and strings through this. With length 3, -1 becomes 2, while -4 becomes -1 and
  // gives undefined; NaN counts as 0.
  function at(index) {
    var n = Math.trunc(index) || 0;
    if (n < 0) n += this.length;
    return n < 0 || n >= this.length ? undefined : this[n];
  }
  define(Array.prototype, 'at', at);
  define(String.prototype, 'at', at);
  define(Array.prototype, 'findLast', function (test, self) {
    for (var i = this.length - 1; i >= 0; i--) if (test.call(self, this[i], i, this)) return this[i];
    return undefined;
  });
  define(Array.prototype, 'findLastIndex', function (test, self) {
    for (var i = this.length - 1; i >= 0; i--) if (test.call(self, this[i], i, this)) return i;
    return -1;
  });
  // Borrows the prototype's method, so objects made with Object.create(null) work too.
  define(Object, 'hasOwn', function (object, key) {
    return Object.prototype.hasOwnProperty.call(object, key);
  });
  define(String.prototype, 'replaceAll', function (search, replacement) {
    if (search instanceof RegExp) return this.replace(search, replacement);
    // Splitting takes the search as plain text: replacing '.' with '-' turns 'a.b.c' into 'a-b-c'.
    return this.split(String(search)).join(replacement);
  });
  define(Promise, 'allSettled', function (items) {
    return Promise.all(
      Array.from(items, function (item) {
        // Both outcomes become plain records, so Promise.all sees no rejection from an item and
        // keeps the input order.
        return Promise.resolve(item).then(
          function (value) { return { status: 'fulfilled', value: value }; },
          function (reason) { return { status: 'rejected', reason: reason }; }
        );
      })
    );
  });
  if (typeof AbortSignal !== 'undefined') {
    define(AbortSignal, 'timeout', function (ms) {
      var controller = new AbortController();
      // The TimeoutError name lets callers tell a timeout from a cancel.
      setTimeout(function () { controller.abort(new DOMException('The operation timed out.', 'TimeoutError')); }, ms);
      return controller.signal;
    });
  }
  if (typeof Element !== 'undefined') {
    define(Element.prototype, 'replaceChildren', function () {
      while (this.firstChild) this.removeChild(this.firstChild);
      // apply passes on any number of nodes or strings; with none, the element stays empty.
      this.append.apply(this, arguments);
    });
  }
  if (typeof window !== 'undefined') {
    // Returns the timer's id, which cancelIdleCallback below hands to clearTimeout.
    define(window, 'requestIdleCallback', function (callback) {
      return setTimeout(function () { callback({ didTimeout: false, timeRemaining: function () { return 0; } }); }, 1);
    });
    define(window, 'cancelIdleCallback', function (id) { clearTimeout(id); });
  }
})();
