/** A wall-clock time in a named zone, e.g. { zone: 'Asia/Shanghai', local: '2026-12-20T07:30:00.000' }. */
export interface ZonedDateTime {
  zone: string;
  /** yyyy-MM-ddTHH:mm:ss.SSS, the time as a clock in `zone` shows it. */
  local: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** How one notification looks and sounds. */
export interface NotificationOptions {
  channel: Pick<NotificationChannel, 'id' | 'name' | 'description'>;
  importance: 'high';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all';
  audioUsage: 'notification';
}

/** Which parts of the date-time a repeating schedule matches: daily, or weekly. */
export type DateTimeMatch = 'time' | 'dayOfWeekAndTime';

export interface ZonedScheduleRequest {
  id: number;
  title: string;
  body: string;
  at: ZonedDateTime;
  options: NotificationOptions;
  /** Without a match the schedule fires once, and must be in the future. */
  match?: DateTimeMatch;
  payload: string;
}

export interface PeriodicShowRequest {
  id: number;
  title: string;
  body: string;
  intervalMs: number;
  /** The time of the call; the first show is one interval later. */
  startMs: number;
  options: NotificationOptions;
  payload: string;
}

/**
 * The local notifications facility: schedules outlive the process. Every operation rejects
 * with the facility's own error (an identifier outside the signed 32-bit range, a one-off
 * schedule not in the future: "Must be a date in the future", an interval under a minute:
 * "must be at one minute or more").
 */
export interface Notifications {
  initialise(defaultIcon: string): Promise<void>;
  /** Creates the channel only when it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  zonedSchedule(request: ZonedScheduleRequest): Promise<void>;
  periodicallyShow(request: PeriodicShowRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}

/** The time-zone database the schedules are expressed with. */
export interface TimeZones {
  /** Loads the zone data; the local zone is UTC afterwards. */
  load(): Promise<void>;
  /** Makes a zone the local one; rejects when the database has no such zone. */
  setLocalZone(name: string): Promise<void>;
  readonly localZone: string;
  /** The zone the device's clock is set to, whose calendar repeating reminders keep to. */
  readonly deviceZone: string;
  /** The instant as the local zone's clock shows it. */
  toLocalZoned(epochMs: number): ZonedDateTime;
}
