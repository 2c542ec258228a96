import { HOST_CHANNEL_NAME } from '../protocol/channels';

/** Values supplied with each deployment rather than written in the source. */
export interface DeploymentSettings {
  /** The https origin of the portal, without a trailing "/". */
  portalBaseUrl: string;
  radioSigningKey: string;
}

export const ALLOWED_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/apps', '/me', '/articles', '/videos', '/fm', '/shortvideo', '/podcast', '/audiobook',
  '/reading', '/practice', '/ranking', '/community', '/health', '/tools', '/guqin', '/music',
  '/services', '/sandbox', '/agent', '/langtrain', '/reminders', '/search', '/download',
  '/downloads', '/feedback', '/disclaimer', '/api/', '/media/',
]);

/** The application constants and the two deployment settings; read-only once built. */
export class AppConfig {
  readonly productId = 'tarnholm-vesk';
  readonly applicationTitle = 'Tarnholm Vesk';
  readonly userAgentToken = 'TarnholmVesk/1.1.14';
  readonly clientIdPreferenceKey = 'vesk_client_id';
  readonly clientType = 'vesk-app';
  readonly defaultPagePath = '/';
  readonly hostChannelName = HOST_CHANNEL_NAME;
  readonly allowedPathPrefixes = ALLOWED_PATH_PREFIXES;
  readonly portalBaseUrl: string;
  readonly gatewayVersion = '0.1.0';
  readonly radioSigningKey: string;

  constructor(settings: DeploymentSettings) {
    this.portalBaseUrl = settings.portalBaseUrl.replace(/\/+$/, '');
    this.radioSigningKey = settings.radioSigningKey;
    Object.freeze(this);
  }

  /** The part of the user-agent token after its first "/", or the whole token. */
  get applicationVersion(): string {
    return applicationVersionOf(this.userAgentToken);
  }
}

export function applicationVersionOf(token: string): string {
  const slash = token.indexOf('/');
  if (slash < 0 || slash === token.length - 1) return token;
  return token.slice(slash + 1);
}
