/*
 * Takes the place of the app's services in tests: calls are noted in order in one list, which a
 * test reads afterwards. A private helper notes the call first and then throws if the test has put
 * that name among the failing ones, so a failed call still shows in the list. connectivityOf
 * presents the same recorder as a Connectivity, so both views share the list and the playing flag.
 */
import type { Connectivity, PageScriptRunner, Playback, Recorder, Reminders } from '../../src/app/collaborators';

/** Records every call the page and the bridge make on the services beside them. */
export class ServiceRecorder implements Playback, Recorder, Reminders, Omit<Connectivity, "start" | "stop"> {
  readonly calls: Array<[string, ...unknown[]]> = [];
  pageScriptRunner: PageScriptRunner | undefined;
  isPlaying = false;
  /** Methods the reminder stand-in takes. */
  reminderMethods = new Set(['scheduleReminder', 'cancelReminder', 'cancelAllReminders', 'syncReminders', 'requestNotifyPermission']);
  /**
   * Holds names as `record` gets them: 'reminders' makes handleMessage throw, while the method
   * named in the message does not.
   */
  failing = new Set<string>();
  /**
   * An Error here is noted as a call like any other, then thrown by clientId.
   */
  clientIdValue: string | Error = 'vesk-app-0000ab-1797700000000';
  deviceModelValue = "Brand O'Model";

  /**
   * In the async methods the throw becomes a rejected promise; in the others, such as
   * setForeground, it reaches the caller at once.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  async initialise() { this.record('initialise'); }
  async start(title: string, url: string, artwork: string) { this.record('start', title, url, artwork); }
  async stop() { this.record('stop'); }
  async setKeepAwake(on: boolean) { this.record('setKeepAwake', on); }
  async recordStart(minutes: number, title: string, url: string) { this.record('recordStart', minutes, title, url); }
  async recordStop() { this.record('recordStop'); }
  async recordShare(path: string) { this.record('recordShare', path); }
  async ensureReady() { this.record('ensureReady'); }
  handleMessage(text: string): boolean {
    let method: unknown;
    // JSON `null` ends here too, since reading a property of it throws.
    try { method = (JSON.parse(text) as { method?: unknown }).method; } catch { return false; }
    if (typeof method !== 'string' || !this.reminderMethods.has(method)) return false;
    this.record('reminders', method);
    return true;
  }
  setForeground(foreground: boolean) { this.record('setForeground', foreground); }
  setCurrentPath(path: string) { this.record('setCurrentPath', path); }
  /**
   * The flag changes only after `record` returns, so a failing 'setPlaying' leaves isPlaying as it
   * was.
   */
  setPlaying(playing: boolean) { this.record('setPlaying', playing); this.isPlaying = playing; }
  setPageTitle(title: string) { this.record('setPageTitle', title); }
  async reportPlayEvent(event: string, title: string, stationId: string) { this.record('reportPlayEvent', event, title, stationId); }
  async clientId() {
    this.record('clientId');
    if (this.clientIdValue instanceof Error) throw this.clientIdValue;
    return this.clientIdValue;
  }
  async deviceModel() { this.record('deviceModel'); return this.deviceModelValue; }
}

/** Connectivity's start and stop under their own names, since Playback has a start too. */
export function connectivityOf(services: ServiceRecorder): Connectivity {
  return {
    // Goes straight into the list, so `failing` has no say over the gateway's start and stop.
    start: async () => { services.calls.push(['gatewayStart']); },
    stop: async () => { services.calls.push(['gatewayStop']); },
    setForeground: (f) => services.setForeground(f),
    setCurrentPath: (p) => services.setCurrentPath(p),
    // A getter, because a plain property would keep the value from the moment of wrapping.
    get isPlaying() { return services.isPlaying; },
    setPlaying: (p) => services.setPlaying(p),
    setPageTitle: (t) => services.setPageTitle(t),
    reportPlayEvent: (e, t, s) => services.reportPlayEvent(e, t, s),
    clientId: () => services.clientId(),
    deviceModel: () => services.deviceModel(),
  };
}
