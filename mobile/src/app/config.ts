import { AppConfig, type DeploymentSettings } from '../../../src/app/app-config';
import type { Spec } from '../native/NativePortalHost';

/** The app's configuration; undefined while the build names no https portal, as there is nothing to show then. */
export function phoneAppConfig(settings: DeploymentSettings): AppConfig | undefined {
  if (!/^https:\/\/[^/?#]+\/*$/i.test(settings.portalBaseUrl)) return undefined;
  return new AppConfig(settings);
}

/**
 * The configuration from what the build was given for its deployment (Gradle properties, read by
 * the app's module): the portal and the radio signing key are never in the source.
 */
export async function deploymentConfig(host: Pick<Spec, 'getDeploymentSettings'>): Promise<AppConfig | undefined> {
  try {
    const { portalBaseUrl, radioSigningKey } = await host.getDeploymentSettings();
    return phoneAppConfig({ portalBaseUrl: String(portalBaseUrl ?? ''), radioSigningKey: String(radioSigningKey ?? '') });
  } catch {
    return undefined;
  }
}
