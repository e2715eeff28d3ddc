// The recognition worker the app starts: a small classic script, served beside
// the library's worker, that hands the recognition core an error printer of
// its own and then runs the library's worker. The core prints through it what
// the C++ library writes to its error stream; the Japanese trained data's
// "Warning: Parameter not found: <name>" lines (settings of older engines
// that this one ignores, about ten per worker start) are dropped there, and
// everything else still reaches the console as an error.
// The build emits it as a file (service/scanner/scanner_build_plugin.ts).

/**
 * Installs the error printer: the core script declares `TesseractCore`, a
 * factory taking the module's settings, on the worker's global object; the
 * property set here wraps it as it is declared.
 */
export const OCR_QUIET_CORE_PRELUDE = `(function () {
  var ignored = /^Warning: Parameter not found: [A-Za-z0-9_]+$/;
  var printErr = function (text) {
    if (!ignored.test(String(text))) console.error(text);
  };
  var core;
  Object.defineProperty(self, 'TesseractCore', {
    configurable: true,
    get: function () {
      return core;
    },
    set: function (factory) {
      core = typeof factory !== 'function' ? factory : function (settings) {
        var module = settings || {};
        if (module.printErr === undefined) module.printErr = printErr;
        return factory(module);
      };
    },
  });
})();
`;

/** The worker reading the trained data this build ships. */
export const OCR_WORKER_SOURCE = `'use strict';
${OCR_QUIET_CORE_PRELUDE}importScripts('worker.min.js');
`;
