import type { RuntimePermission } from '../../permissions';
import type { ViewInsets } from '../../screen';
import { PERMISSION_ANSWERS, PERMISSION_NAMES, type PermissionAnswer } from '../native-window/permissions';

/** Everything the desktop runtime is told at start. */
export interface DesktopSettings {
  /** The portal's https origin; empty means the embedded demo portal. */
  portalBaseUrl: string;
  radioSigningKey: string;
  dataDir: string;
  /** PEM files trusted beside the system's roots. */
  caFiles: string[];
  deviceBrand?: string;
  deviceModel?: string;
  browserPath?: string;
  headless: boolean;
  /** Port of the embedded demo portal when it is started. */
  demoPort: number;
  /** The system bars' space the native window emulates. */
  insets: ViewInsets;
  /** How runtime permissions are answered; a permission not named is granted. */
  permissions: Partial<Record<RuntimePermission, PermissionAnswer>>;
  /** Loopback port of the browser's remote debugging; off when absent. */
  devtoolsPort?: number;
  /** The command a downloaded package is installed with, the package's path appended; the installer sheet when absent. */
  installer?: string[];
  /** The app version the embedded demo portal offers as an update; none when absent. */
  demoOfferVersion?: string;
}

export interface SettingDef {
  key: keyof DesktopSettings;
  flag: string;
  env: string;
  kind: 'text' | 'origin' | 'list' | 'boolean' | 'port' | 'insets' | 'permissions' | 'command';
  /** The flag's value as the help shows it; none for a switch. */
  value?: string;
  help: string;
}

/** Every setting, in the order the help lists them: the parser and the help both read this table. */
export const DEFS: SettingDef[] = [
  { key: 'portalBaseUrl', flag: 'portal-url', env: 'PORTAL_SHELL_PORTAL_URL', kind: 'origin', value: 'URL', help: "the portal's https origin; empty: start the embedded demo portal" },
  { key: 'radioSigningKey', flag: 'radio-signing-key', env: 'PORTAL_SHELL_RADIO_SIGNING_KEY', kind: 'text', value: 'KEY', help: 'the key handed to FM pages' },
  { key: 'dataDir', flag: 'data-dir', env: 'PORTAL_SHELL_DATA_DIR', kind: 'text', value: 'DIR', help: "where the shell keeps its state (default $XDG_DATA_HOME/portal-shell)" },
  { key: 'caFiles', flag: 'ca-file', env: 'PORTAL_SHELL_CA_FILE', kind: 'list', value: 'FILE', help: "a PEM certificate trusted beside the system's roots (repeatable; ':' between files in the environment)" },
  { key: 'deviceBrand', flag: 'device-brand', env: 'PORTAL_SHELL_DEVICE_BRAND', kind: 'text', value: 'BRAND', help: 'the phone brand to pose as (default: from the machine)' },
  { key: 'deviceModel', flag: 'device-model', env: 'PORTAL_SHELL_DEVICE_MODEL', kind: 'text', value: 'MODEL', help: 'the phone model to pose as (default: from the machine)' },
  { key: 'browserPath', flag: 'browser', env: 'PORTAL_SHELL_BROWSER', kind: 'text', value: 'PATH', help: 'the Chromium to drive (default: chromium on PATH)' },
  { key: 'headless', flag: 'headless', env: 'PORTAL_SHELL_HEADLESS', kind: 'boolean', help: 'run the browser without windows (also when there is no display); may be followed by true or false (1/0, yes/no, on/off)' },
  { key: 'demoPort', flag: 'demo-port', env: 'PORTAL_SHELL_DEMO_PORT', kind: 'port', value: 'PORT', help: 'port of the embedded demo portal (default 8443)' },
  { key: 'insets', flag: 'insets', env: 'PORTAL_SHELL_INSETS', kind: 'insets', value: 'T,R,B,L', help: 'emulated system bars in logical pixels (default 0,0,0,0)' },
  { key: 'permissions', flag: 'permission', env: 'PORTAL_SHELL_PERMISSIONS', kind: 'permissions', value: 'NAME=ANSWER', help: `how a runtime permission is answered (repeatable); NAME: ${PERMISSION_NAMES.join(', ')}; ANSWER: ${PERMISSION_ANSWERS.join(', ')}` },
  { key: 'installer', flag: 'installer', env: 'PORTAL_SHELL_INSTALLER', kind: 'command', value: 'JSON', help: 'the command a downloaded package is installed with, as a JSON array, the package path added last, e.g. ["adb","install","-r"] (default: a sheet in the native window)' },
  { key: 'demoOfferVersion', flag: 'demo-offer-version', env: 'PORTAL_SHELL_DEMO_OFFER_VERSION', kind: 'text', value: 'VERSION', help: 'the app version the embedded demo portal offers as an update, e.g. 1.1.15 (default: none)' },
  { key: 'devtoolsPort', flag: 'devtools-port', env: 'PORTAL_SHELL_DEVTOOLS_PORT', kind: 'port', value: 'PORT', help: "open the browser's remote debugging on 127.0.0.1:PORT (default off)" },
];

/** Values as their sources give them, each already checked and of its setting's type. */
export type Given = Partial<Record<keyof DesktopSettings, unknown>>;
