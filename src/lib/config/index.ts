export { env, productionOrigin, type PublicEnv } from './env';
export { appVersion } from './version';
export { getReleaseApkUrl, latestReleaseApkUrl } from './release';
export { toAppUrl } from './app-url';
export { mapViewHost, mapDirectionsHost } from './maps';
export { officeViewerUrl } from './office-viewer';
