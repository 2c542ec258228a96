// The globals of the portal page that the shell sets or calls: the portal's scripts use these names.

/** The page's functions the shell calls with news. */
export const PAGE_CALLBACKS = Object.freeze({
  stall: '__tarnholmFmNativeOnStall',
  record: '__tarnholmFmNativeOnRecord',
  remoteCommand: '__tarnholmFmNativeOnRemoteCommand',
  appIcon: '__tarnholmFmNativeOnAppIcon',
  cameraEnsureResolve: '__tqCameraEnsureResolve',
  microphoneEnsureResolve: '__tqMicEnsureResolve',
  /** Answers whether the page handled the system back itself. */
  systemBack: '__tarnholmFmHandleSystemBack',
} as const);

/** What the shell's scripts define in the page. */
export const PAGE_GLOBALS = Object.freeze({
  bridge: '__tarnholmFmNative',
  bridgeReady: '__tarnholmFmBridgeReady',
  bridgeReadyEvent: 'tarnholmNativeBridgeReady',
  diagnosticsInstalled: '__qzDiagInstalled',
  client: '__tarnholmFmClient',
  radioSignKey: '__tarnholmFmRadioSignKey',
  clientId: '__tarnholmFmNativeClientId',
  deviceModel: '__tarnholmFmDeviceModel',
  microphoneEnsureInstalled: '__tarnholmEnsureMicInstalled',
  microphoneEnsure: '__tarnholmEnsureMicrophone',
  cameraEnsureInstalled: '__tarnholmEnsureCameraInstalled',
  cameraEnsure: '__tarnholmEnsureCamera',
} as const);

export type PageCallbackName = (typeof PAGE_CALLBACKS)[keyof typeof PAGE_CALLBACKS];

/** The script that calls a page callback if the page has it: with one JSON argument, or none. */
export function pageCallback(name: PageCallbackName, ...argument: [] | [unknown]): string {
  // JSON.stringify gives no text for undefined: the call is then made with no argument.
  const arg = argument.length > 0 ? (JSON.stringify(argument[0]) ?? '') : '';
  return `window.${name} && window.${name}(${arg});`;
}
