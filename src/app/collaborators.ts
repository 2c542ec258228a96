// What the portal page and the bridge need of the services that live beside them.

/** Evaluates a script in the page without waiting. */
export type PageScriptRunner = (script: string) => void;

export interface Playback {
  pageScriptRunner: PageScriptRunner | undefined;
  initialise(): Promise<void>;
  start(title: string, url: string, artwork: string): Promise<void>;
  stop(): Promise<void>;
  setKeepAwake(on: boolean): Promise<void>;
}

export interface Recorder {
  recordStart(minutes: number, title: string, url: string): Promise<void>;
  recordStop(): Promise<void>;
  recordShare(path: string): Promise<void>;
}

export interface Reminders {
  ensureReady(): Promise<void>;
  /** Takes the reminder messages (queuing their work) and answers whether it took this one. */
  handleMessage(text: string): boolean;
}

export interface Connectivity {
  start(): Promise<void>;
  stop(): Promise<void>;
  setForeground(foreground: boolean): void;
  setCurrentPath(path: string): void;
  readonly isPlaying: boolean;
  setPlaying(playing: boolean): void;
  setPageTitle(title: string): void;
  reportPlayEvent(event: string, title: string, stationId: string): Promise<void>;
  clientId(): Promise<string>;
  /** Waits for the device information, then gives the device model text. */
  deviceModel(): Promise<string>;
}
