// Deployment settings, fixed at build time (environment variables of the build, empty by default).
// An empty filing text hides its notice. The operator, the contact e-mail and the domain enter the legal
// documents and the help centre; empty, those texts say that the deployment has not named them.

export interface DeploySettings {
  icpText: string;
  icpUrl: string;
  psbText: string;
  psbUrl: string;
  psbIcon: string;
  androidUrl: string;
  wsHost: string;
  /** Who runs this deployment: the other party of the user agreement. */
  operator: string;
  /** Contact and support e-mail address. */
  email: string;
  /** The site's domain, named as the website to which the documents apply. */
  domain: string;
}

declare const __VELVANE_DEPLOY__: DeploySettings | undefined;

const EMPTY: DeploySettings = {
  icpText: '',
  icpUrl: '',
  psbText: '',
  psbUrl: '',
  psbIcon: '',
  androidUrl: '',
  wsHost: '',
  operator: '',
  email: '',
  domain: '',
};

export function deploySettings(): DeploySettings {
  const fromBuild = typeof __VELVANE_DEPLOY__ !== 'undefined' ? __VELVANE_DEPLOY__ : undefined;
  return { ...EMPTY, ...(fromBuild ?? {}) };
}
