// Image bytes as an address an <img> can show, for as long as they are shown.
import { useLayoutEffect, useState } from 'react';

/** An object URL of `bytes` while they are shown; null without bytes or where URLs cannot be made. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useLayoutEffect(() => {
    if (bytes === null || bytes.length === 0 || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl({ bytes, url: made });
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url !== null && url.bytes === bytes ? url.url : null;
}
