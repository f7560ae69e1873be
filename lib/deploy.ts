// Deployment settings, fixed at build time (environment variables of the build, empty by default).
// An empty filing text hides its notice.

export interface DeploySettings {
  icpText: string;
  icpUrl: string;
  psbText: string;
  psbUrl: string;
  psbIcon: string;
  androidUrl: string;
  wsHost: string;
}

declare const __VELVANE_DEPLOY__: DeploySettings | undefined;

const EMPTY: DeploySettings = { icpText: '', icpUrl: '', psbText: '', psbUrl: '', psbIcon: '', androidUrl: '', wsHost: '' };

export function deploySettings(): DeploySettings {
  const fromBuild = typeof __VELVANE_DEPLOY__ !== 'undefined' ? __VELVANE_DEPLOY__ : undefined;
  return { ...EMPTY, ...(fromBuild ?? {}) };
}
