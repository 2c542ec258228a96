/**
 * What the native window's page tells Node, and what the window watch reports from each watched
 * page. DOM-free: both sides name the messages from here.
 */

/** The page link the native window's page posts its events on. */
export const NATIVE_UI_LINK = 'native-ui';
/** The status bar's window: the system back typed in it. */
export const STATUS_BAR_LINK = 'native-ui.status-bar';

/** A file chosen in a dialog's file input, its bytes as base64. */
export interface PostedFile {
  name: string;
  type: string;
  data: string;
}

/** The page's events; the three dialog kinds answer by their dialog's number. */
export type NativeUiEvent =
  | { type: 'tap'; index: number }
  | { type: 'back' }
  | { type: 'height'; value: number }
  | { type: 'media'; command: string }
  | { type: 'choice'; id: number; index?: number; file?: PostedFile }
  | { type: 'share-sheet'; id: number; index?: number; cancel?: boolean }
  | { type: 'modal'; id: number; button?: string; outside?: boolean }
  | { type: 'scrim'; on: boolean };

/** Whether each watched page's window is shown and has focus. */
export interface WindowReport {
  visible: boolean;
  focused: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** The event a post carries, or undefined for anything that is not one (the page is not trusted to be well-formed). */
export function parseNativeUiEvent(raw: unknown): NativeUiEvent | undefined {
  if (!isRecord(raw)) return undefined;
  switch (raw.type) {
    case 'tap':
      return isInteger(raw.index) && raw.index >= 0 ? { type: 'tap', index: raw.index } : undefined;
    case 'back':
      return { type: 'back' };
    case 'height':
      return typeof raw.value === 'number' && Number.isFinite(raw.value) && raw.value > 0 ? { type: 'height', value: raw.value } : undefined;
    case 'media':
      return typeof raw.command === 'string' ? { type: 'media', command: raw.command } : undefined;
    case 'choice': {
      if (typeof raw.id !== 'number') return undefined;
      const { file, index } = raw;
      if (file) {
        if (!isRecord(file) || typeof file.name !== 'string' || typeof file.type !== 'string' || typeof file.data !== 'string') return undefined;
        return { type: 'choice', id: raw.id, file: { name: file.name, type: file.type, data: file.data } };
      }
      return typeof index === 'number' ? { type: 'choice', id: raw.id, index } : { type: 'choice', id: raw.id };
    }
    case 'share-sheet':
      if (typeof raw.id !== 'number') return undefined;
      if (raw.cancel === true) return { type: 'share-sheet', id: raw.id, cancel: true };
      return isInteger(raw.index) ? { type: 'share-sheet', id: raw.id, index: raw.index } : { type: 'share-sheet', id: raw.id };
    case 'modal':
      if (typeof raw.id !== 'number') return undefined;
      if (raw.outside === true) return { type: 'modal', id: raw.id, outside: true };
      return typeof raw.button === 'string' ? { type: 'modal', id: raw.id, button: raw.button } : { type: 'modal', id: raw.id };
    case 'scrim':
      return { type: 'scrim', on: raw.on === true };
    default:
      return undefined;
  }
}

/** A watch report (JSON text from the watch world), or undefined for anything else. */
export function parseWindowReport(payload: string): WindowReport | undefined {
  try {
    const value = JSON.parse(payload) as Partial<WindowReport>;
    if (typeof value.visible === 'boolean' && typeof value.focused === 'boolean') return { visible: value.visible, focused: value.focused };
  } catch {
    // not a report
  }
  return undefined;
}

/** What the page code is installed with: the theme's numbers it draws by. */
export interface NativeUiPageOptions {
  textFont: string;
  noArtworkGlyph: string;
  /** The tallest a modal dialog makes the window grow. */
  modalMaxHeight: number;
  selectedWeight: number;
  unselectedWeight: number;
}

export interface Glyph {
  symbol: string;
  filled: boolean;
}

export interface BarItemDrawing {
  label: string;
  icon: Glyph;
  selectedIcon: Glyph;
}

export interface SystemBarsDrawing {
  statusColor: string;
  statusIcons: string;
  navigationColor: string;
  navigationDivider: string;
  navigationIcons: string;
}

export interface ChoiceDialogDrawing {
  title: string;
  message?: string;
  actions: string[];
  file?: { accept: string; rejectText: string };
}

export interface ShareSheetDrawing {
  title: string;
  name: string;
  detail: string;
  cancel: string;
  icon: string;
  targets: Array<{ label: string; icon: string }>;
}

export interface ModalDrawing {
  title: string;
  message: string;
  buttons: Array<{ id: string; label: string; style: 'filled' | 'text' }>;
  progress?: { value: number | null; caption: string };
  error?: string;
}

export interface NotificationDrawing {
  id: number;
  title: string;
  body: string;
  channelName: string;
  playSound: boolean;
  enableVibration: boolean;
  firedAtMs: number;
}

export interface MediaDrawing {
  title: string;
  artist: string;
  album: string;
  artworkUri: string | undefined;
  playing: boolean;
  processingState: string;
  controls: Array<{ action: string; label: string; icon: string; enabled: boolean }>;
  dismissible: boolean;
}

/** The page's drawing calls, by the name Node calls them with. */
export interface NativeUiDrawingApi {
  attach(title: string, background: string): void;
  bar(items: BarItemDrawing[], selectedIndex: number): Promise<void>;
  systemBars(style: SystemBarsDrawing): void;
  openChoice(id: number, content: ChoiceDialogDrawing): Promise<void>;
  openShareSheet(id: number, content: ShareSheetDrawing): Promise<void>;
  shareSheetStatus(id: number, text: string, failed: boolean): Promise<void>;
  openModal(id: number, model: ModalDrawing): Promise<void>;
  updateModal(id: number, model: ModalDrawing): Promise<void>;
  closeDialog(id: number): void;
  showNotification(n: NotificationDrawing, lifetimeMs: number): Promise<void>;
  hideNotifications(ids: number[]): void;
  media(view: MediaDrawing | undefined, fallbackArtwork: string | undefined): Promise<void>;
  statusBarApart(apart: boolean): void;
  keepAwake(state: { on: boolean; held: boolean }): void;
}

/** What the status bar's window draws: the native window's frame, the bar's colours and the scrim. */
export interface StatusBarDrawing {
  title: string;
  background: string;
  statusColor: string;
  statusIcons: string;
  dimmed: boolean;
}

export interface StatusBarDrawingApi {
  draw(state: StatusBarDrawing): void;
}
