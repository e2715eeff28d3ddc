// What the vendor workspace builds a signed-in session's vendor state from,
// as one module: loaded with the first restore, beside the read of the
// device's switch, so none of it weighs on the start.

export { NativeVendorModeBinding, VENDOR_MODE_CHANNEL } from './native_vendor_bridge';
export { VendorRepository } from './vendor_repository';
export { VendorStore } from './vendor_store';
