export { DEVICE_ID_PREFIX, createDeviceInfo, getDeviceId } from './device-records.js';
