/**
 * The application graph: one entry per long-lived service. Each layer declares its entries in
 * a `providers.ts` next to what they create; this file composes them, so every entry is also
 * reachable from here. Entries are created on first use and live as long as the container.
 * Tests replace the platform entries (and the clock) with fakes.
 */

// ---- platform ----
export * from './platform/call_engine/providers';
export * from './platform/camera/providers';
export * from './platform/connectivity/providers';
export * from './platform/device_channel/providers';
export * from './platform/device_info/providers';
export * from './platform/files/providers';
export * from './platform/geolocation/providers';
export * from './platform/lifecycle/providers';
export * from './platform/notifications/providers';
export * from './platform/pickers/providers';
export * from './platform/push/providers';
export * from './platform/secure_storage/providers';
export * from './platform/session_hold/providers';
export * from './platform/share/providers';
export * from './platform/url_opener/providers';
export * from './platform/view_capture/providers';
export * from './platform/websocket/providers';

// ---- core: configuration, identity, network, realtime ----
export * from './core/config/providers';
export * from './core/identity/providers';
export * from './core/storage/providers';
export * from './core/network/providers';
export * from './core/ws/providers';

// ---- data: endpoints, the local store, the chat repository ----
export * from './data/api/providers';
export * from './data/geocoding/providers';
export * from './data/db/providers';
export * from './data/repositories/providers';

// ---- services: session and pairing, realtime dispatch, mock location, pings, push ----
export * from './services/chime/providers';
export * from './services/location/providers';
export * from './services/outbox/providers';
export * from './services/ping/providers';
export * from './services/push/providers';
export * from './services/realtime/providers';
export * from './services/session/providers';

// ---- features ----
export * from './features/call/providers';
export * from './features/chat/agent/providers';
export * from './features/chat/call_alerts/providers';
export * from './features/check_in/providers';
export * from './features/updates/providers';
export * from './features/pairing/providers';
