/**
 * Defaults for the local demo. The guest session key is a build setting of the client and a
 * setting of the service; both fall back to this value so that a fresh checkout runs end to
 * end. A deployment sets its own on both sides.
 */
export const DEMO_GUEST_SESSION_KEY = 'demo-guest-key-000000001';
