import { AppConfig, type DeploymentSettings } from '../../../src/app/app-config';

/**
 * The deployment settings the build supplies. The real portal's origin and the radio signing key
 * are not kept in the repository: they are written here for a release build.
 */
export const DEPLOYMENT_SETTINGS: DeploymentSettings = {
  portalBaseUrl: '',
  radioSigningKey: '',
};

/** The app's configuration; undefined while the build names no portal, as there is nothing to show then. */
export function phoneAppConfig(settings: DeploymentSettings = DEPLOYMENT_SETTINGS): AppConfig | undefined {
  if (!/^https:\/\/[^/?#]+\/*$/i.test(settings.portalBaseUrl)) return undefined;
  return new AppConfig(settings);
}
