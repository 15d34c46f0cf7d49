/** The health monitor of the server and the STUN reachability check of the call relay. */
export { createHealthMonitor, HEALTH_CACHE_MS, type HealthCheck, type HealthInput, type HealthMonitor, type HealthSnapshot } from './monitor.js';
export { probeStun, STUN_PORT, STUN_TIMEOUT_MS } from './stun.js';
