export { pMap } from './pool.js';
export { TIMEOUT_MESSAGE, TimeoutError, isTimeoutError, withTimeout } from './timeout.js';
