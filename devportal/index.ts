export { DemoPortal, DEFAULT_STATE_DIR } from './server';
export type { Answer, DemoPortalOptions, RecordedRequest, Responder } from './server';
export { DemoBroker } from './broker';
export type { BrokerConnect, BrokerPublish, BrokerSubscription, DemoBrokerOptions } from './broker';
