// The public storefront host as the build and the local service both take
// it: TESSARK_PUBLIC_STOREFRONT_HOST when set, else storefronts.localhost.
// The build fixes it in the app; the service writes it into every
// storefront's link, so the app accepts the links the service sends.

import {
  DEFAULT_PUBLIC_STOREFRONT_HOST,
  isPublicStorefrontHost,
} from '../../src/core/vendor/public_storefront_host';

export const PUBLIC_STOREFRONT_HOST_VARIABLE = 'TESSARK_PUBLIC_STOREFRONT_HOST';

/** The host named by the environment; a value that is not a bare lower-case host name stops the start. */
export function publicStorefrontHostFrom(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[PUBLIC_STOREFRONT_HOST_VARIABLE];
  if (value === undefined || value === '') return DEFAULT_PUBLIC_STOREFRONT_HOST;
  if (!isPublicStorefrontHost(value)) {
    throw new Error(
      `${PUBLIC_STOREFRONT_HOST_VARIABLE} must be a lower-case host name without scheme or port, not "${value}".`,
    );
  }
  return value;
}

/** The canonical link of a storefront on that host. */
export function storefrontLink(host: string, handle: string): string {
  return `https://${host}/${handle}`;
}
