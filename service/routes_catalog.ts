// Catalog search and additions to the collection.
import type { Route } from './routes';

export const CATALOG_ROUTES: readonly Route[] = [];
