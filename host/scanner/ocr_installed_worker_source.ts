// The recognition worker that reads trained data from the installed scanner
// models only: a small classic script, served beside the library's worker,
// that answers every request under the installed models' folder from the
// device's model cache (a 404 when a file is not there, never the network)
// and then runs the library's own worker, its core's error printer as in
// ocr_worker_source.ts. The build emits it as a file.
import { MODEL_CACHE } from './installed_models';
import { OCR_QUIET_CORE_PRELUDE } from './ocr_worker_source';

export const OCR_INSTALLED_WORKER_SOURCE = `'use strict';
${OCR_QUIET_CORE_PRELUDE}(function () {
  var folder = new URL('../../models/installed/', self.location.href).href;
  var network = self.fetch.bind(self);
  self.fetch = function (input, init) {
    var url = new URL(typeof input === 'string' ? input : input.url, self.location.href).href;
    if (url.indexOf(folder) !== 0) return network(input, init);
    return caches.open(${JSON.stringify(MODEL_CACHE)}).then(function (cache) {
      return cache.match(url);
    }).then(function (found) {
      return found || new Response(null, { status: 404 });
    });
  };
})();
importScripts('worker.min.js');
`;
