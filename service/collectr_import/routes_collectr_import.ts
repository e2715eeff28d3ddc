// The Collectr import's endpoints: a preview of a CSV export or of captured
// products, the review of the collector's choices and the commit of that
// plan (collectr_preview.ts, collectr_commit.ts). Each takes its body as
// bytes within its limit, checked before anything is parsed, and is answered
// by the import worker (import_jobs.ts): nothing of an import runs on the
// event loop but moving those bytes.

import type { Route } from '../foundation/route';
import { DECISION_BODY_BYTES } from './collectr_commit';
import { CAPTURE_BODY_BYTES, PREVIEW_BODY_BYTES } from './collectr_preview';

export const COLLECTR_IMPORT_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/preview',
    auth: true,
    rawBody: PREVIEW_BODY_BYTES,
    handler: (ctx) => ctx.state.imports.run('preview', ctx),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/screenshot-preview',
    auth: true,
    rawBody: CAPTURE_BODY_BYTES,
    handler: (ctx) => ctx.state.imports.run('screenshot-preview', ctx),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/page-preview',
    auth: true,
    rawBody: CAPTURE_BODY_BYTES,
    handler: (ctx) => ctx.state.imports.run('page-preview', ctx),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/review',
    auth: true,
    rawBody: DECISION_BODY_BYTES,
    handler: (ctx) => ctx.state.imports.run('review', ctx),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/commit',
    auth: true,
    rawBody: DECISION_BODY_BYTES,
    handler: (ctx) => ctx.state.imports.run('commit', ctx),
  },
];
