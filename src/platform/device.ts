/** The fields of the phone's build information the shell reads. Missing fields are empty texts. */
export interface BuildInfo {
  brand: string;
  manufacturer: string;
  model: string;
}

export interface DeviceInfo {
  /** May reject when the platform cannot tell. */
  readBuildInfo(): Promise<BuildInfo>;
}
