// The build's version and number, as the service and the support page are told them.
export const APP_VERSION = '0.6.0';
export const BUILD_NUMBER = '3';
