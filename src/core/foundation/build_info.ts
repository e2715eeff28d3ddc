// The build's version and number, as the service and the support page are
// told them: both kept in package.json, the version where npm keeps it and
// the build number beside it, raised together for each build that ships.
import { tessark, version } from '../../../package.json';

export const APP_VERSION: string = version;
export const BUILD_NUMBER: string = tessark.buildNumber;
