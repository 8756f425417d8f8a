/* global window, kivoWorldLink */
// The page's own world: defines each value the bridge exposes as a read-only global, before any page
// script runs. Only what was exposed is reachable from here.
(() => {
  const link = kivoWorldLink('kivo-to-bridge', 'kivo-to-page');
  const define = Object.defineProperty;
  const has = Object.prototype.hasOwnProperty;
  link.onExpose((name, value) => {
    if (has.call(window, name)) return;
    define(window, name, { value, writable: false, configurable: false, enumerable: true });
  });
})();
