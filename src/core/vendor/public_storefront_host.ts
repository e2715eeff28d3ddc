// The one host of every public storefront link: fixed when the app is built
// (TESSARK_PUBLIC_STOREFRONT_HOST), the same value the local service writes
// into the storefront links it sends. Links on it are https, carry no port,
// and name a storefront by its handle as the single path segment.

/** The host when the build names none. */
export const DEFAULT_PUBLIC_STOREFRONT_HOST = 'storefronts.localhost';

/** A bare lower-case host name: labels of letters, digits and inner hyphens, no port. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** True for a value the build may use as the public storefront host. */
export function isPublicStorefrontHost(value: string): boolean {
  return HOST_NAME.test(value);
}

declare const __TESSARK_PUBLIC_STOREFRONT_HOST__: string | undefined;

/** The public storefront host of this build. */
export const PUBLIC_STOREFRONT_HOST: string =
  typeof __TESSARK_PUBLIC_STOREFRONT_HOST__ === 'string'
    ? __TESSARK_PUBLIC_STOREFRONT_HOST__
    : DEFAULT_PUBLIC_STOREFRONT_HOST;

/** "https://<host>/<handle>": the canonical link of a storefront. */
export function publicStorefrontLink(handle: string): string {
  return `https://${PUBLIC_STOREFRONT_HOST}/${handle}`;
}

/** Where the public storefront host is served when the build names nothing else: the local service's second port. */
export const DEFAULT_PUBLIC_STOREFRONT_ORIGIN = 'https://localhost:8444';

declare const __TESSARK_PUBLIC_STOREFRONT_ORIGIN__: string | undefined;

/**
 * The origin that answers for the public storefront host in this build
 * (TESSARK_PUBLIC_STOREFRONT_ORIGIN). Requests still name the host; only the
 * public storefront transport sends them here, so links stay canonical.
 */
export const PUBLIC_STOREFRONT_ORIGIN: string =
  typeof __TESSARK_PUBLIC_STOREFRONT_ORIGIN__ === 'string'
    ? __TESSARK_PUBLIC_STOREFRONT_ORIGIN__
    : DEFAULT_PUBLIC_STOREFRONT_ORIGIN;
