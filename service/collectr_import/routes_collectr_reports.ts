// The route of wrong-match reports of a Collectr import (collectr_reports.ts),
// answered by the import worker: finding the row reads its whole preview.

import type { Route } from '../foundation/route';

export const COLLECTR_REPORT_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/reports',
    auth: true,
    rawBody: 1024 * 1024,
    handler: (ctx) => ctx.state.imports.run('report', ctx),
  },
];
