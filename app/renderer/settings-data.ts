// The settings page's data layer: replaces the page kit's bridge call with a caching one, so a
// section of the hidden window draws from memory; writes still go straight to the main process.

var SettingsReadCache = SettingsCache.SettingsReadCache;

var SettingsData = (() => {
  const bridge = native;
  const layer = SettingsCache.createSettingsData({
    call: (name, ...args) => (bridge as (name: string, ...given: unknown[]) => Promise<unknown>)(name, ...args),
    prepare: () => {
      const rewards = (globalThis as { ReferralRewards?: { prepare?(): unknown } }).ReferralRewards;
      try {
        rewards?.prepare?.();
      } catch {
        // the country list is built again when the panel opens
      }
    },
  });
  native = layer.call as typeof native;
  zuv.onEvent((event) => layer.onEvent(event as unknown as { type: string }));
  window.addEventListener('pagehide', () => layer.reset());
  return Object.freeze({
    warm: () => layer.warm(),
    reset: () => layer.reset(),
    get security() {
      return layer.security;
    },
  });
})();
