export { DemoPortal, DEFAULT_STATE_DIR } from './server';
export type { Answer, DemoPortalOptions, RecordedRequest, Responder } from './server';
export { DemoBroker } from './broker';
export type { BrokerConnect, BrokerPublish, BrokerSubscription, DemoBrokerOptions } from './broker';
export { DemoRadio, RADIO_STATIONS, mp3FrameLength, mp3FrameStarts, mp3Loop } from './radio';
export type { DropCycle, Mp3Loop, RadioStation, ServedStream, StationKind } from './radio';
export { DEFAULT_PACKAGE_BYTES, MIRROR_PATH, PACKAGE_PATH, demoPackage, packageAnswer } from './updates';
export type { DemoPackage, PackageAnswerOptions } from './updates';
