export type RuntimePermission = 'notification' | 'camera' | 'microphone' | 'installPackages';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** The app's runtime permissions; `request` shows the system prompt when one is needed. */
export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}
