// Build settings. Each can be overridden at build time with a VITE_ORVA_* variable; the defaults
// suit the reference server, which serves the app, answers the interview and version requests and
// carries the web site and policy pages on the same origin.
import { version } from '../package.json';

const env = import.meta.env;
const here = typeof location !== 'undefined' ? location.origin : 'http://localhost';

export const config = {
  /** Interview server base URL: scheme, host, optional port, no trailing "/". */
  defaultApiHost: (env.VITE_ORVA_API_HOST as string | undefined) || here,
  /** Origin of the version server. */
  versionOrigin: (env.VITE_ORVA_VERSION_ORIGIN as string | undefined) || here,
  /** Product web site, shown by editions that link to it. */
  productSiteUrl: (env.VITE_ORVA_PRODUCT_SITE as string | undefined) || `${here}/pages/site`,
  /** Second web site, for the zuvo edition. */
  secondSiteUrl: (env.VITE_ORVA_SECOND_SITE as string | undefined) || `${here}/pages/site/second`,
  /** Site holding the privacy policy, terms of use and use regulations. */
  policySiteUrl: (env.VITE_ORVA_POLICY_SITE as string | undefined) || `${here}/pages/policy`,
  /** Application package name; its last segment names the edition. */
  packageName: (env.VITE_ORVA_PACKAGE as string | undefined) || 'app.orva.velmora',
  /** Application version, from package.json. */
  version: version as string,
} as const;
