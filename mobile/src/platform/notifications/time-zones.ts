// The runtime's own zone data (Hermes' ICU on the phone) through the class the desktop uses; kept
// apart from the notifications so that loading it needs no native module.
export { LuxonTimeZones } from '../../../../src/platform/shared/time-zones';
