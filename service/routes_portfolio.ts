// Portfolio history and its synchronisation, and collection edits.
import type { Route } from './routes';

export const PORTFOLIO_ROUTES: readonly Route[] = [];
